import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { PropertyBrowser } from "./catalogue/property-browser";
import { CLEAR_LINK_CLASS, plainControls } from "./first-paint-controls";
import { renderWithApp } from "./testing/catalogue-harness";

describe("the first paint's plain controls", () => {
  it("draw the app's own 'Effacer les filtres' as a link", async () => {
    await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />);
    await userEvent.click(screen.getByRole("button", { name: "Maisons" }));
    expect(screen.getByRole("button", { name: "Effacer les filtres" })).toHaveAttribute(
      "class",
      CLEAR_LINK_CLASS,
    );
  });

  it("stop the build when the app's markup no longer has what they change", () => {
    expect(() => plainControls("<main></main>")).toThrow(/the first paint's Tous tab was found 0 times/);
  });
});
