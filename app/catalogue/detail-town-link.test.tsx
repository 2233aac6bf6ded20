import { act, screen, within } from "@testing-library/react";
import { expect, it } from "vitest";
import { makeProperty } from "../testing/catalogue-fixtures";
import { DetailHost, renderWithApp } from "../testing/catalogue-harness";

it.each([
  ["Guérande", "/immobilier/guerande"],
  ["le pouliguen", "/immobilier/le-pouliguen"],
  ["Saint-André-des-Eaux", "/immobilier/saint-andre-des-eaux"],
])("the detail view of a listing in %s links its town to %s", async (city, path) => {
  const app = await renderWithApp(<DetailHost onOpenContact={() => {}} />);
  act(() => app.state().setSelectedProperty(makeProperty({ id: "2000100009", city, zipCode: "44350" })));
  const dialog = await screen.findByRole("dialog");
  expect(
    within(dialog).getByRole("link", { name: new RegExp(`^${city} \\(44350\\)$`, "i") }),
  ).toHaveAttribute("href", path);
});

it("leaves a town outside the agent's towns as plain text", async () => {
  const app = await renderWithApp(<DetailHost onOpenContact={() => {}} />);
  act(() =>
    app.state().setSelectedProperty(makeProperty({ id: "2000100010", city: "Vannes", zipCode: "56000" })),
  );
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).getByText("Vannes (56000)")).toBeInTheDocument();
  expect(within(dialog).queryByRole("link", { name: /Vannes/ })).toBeNull();
});
