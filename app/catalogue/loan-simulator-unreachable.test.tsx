import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it, vi } from "vitest";
import { DetailHost, renderWithApp } from "../testing/catalogue-harness";
import { makeProperty } from "../testing/catalogue-fixtures";

// The chunk cannot be fetched (offline, or a new version deployed meanwhile).
vi.mock("./loan-simulator", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

it("keeps the listing on screen when the simulator cannot be loaded", async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  const app = await renderWithApp(<DetailHost />);
  act(() => app.state().setSelectedProperty(makeProperty({ price: 300_000 })));
  await userEvent.setup().click(screen.getByRole("button", { name: "Simuler mon financement" }));
  expect(
    await screen.findByText("Le simulateur n'a pas pu être chargé. Rechargez la page pour réessayer."),
  ).toBeInTheDocument();
  expect(screen.getByRole("heading", { name: "Maison 4 pièces à Le Pouliguen" })).toBeInTheDocument();
});
