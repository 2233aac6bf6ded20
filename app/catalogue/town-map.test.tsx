import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CITIES } from "../../common/property";
import { makeProperty } from "../testing/catalogue-fixtures";
import { renderWithApp } from "../testing/catalogue-harness";
import { settle } from "../testing/test-helpers";
import { PropertyBrowser } from "./property-browser";
import { MAP_HEIGHT, MAP_WIDTH, project, TOWN_COORDINATES, TownMap } from "./town-map";

const counts = new Map([
  ["guérande", 5],
  ["le pouliguen", 1],
]);

function renderMap(selected = "Toutes") {
  const onSelect = vi.fn();
  render(<TownMap id="map" counts={counts} selected={selected} onSelect={onSelect} />);
  return { onSelect, map: screen.getByRole("region", { name: "Carte des communes" }) };
}

describe("TownMap", () => {
  it("gives phones a frame as high as the drawing at its panned width, where no two markers are within 44 px", () => {
    const { map } = renderMap();
    const frame = map.querySelector("svg")?.parentElement as HTMLElement;
    const rem = (name: string, element: Element) =>
      Number(new RegExp(`max-sm:${name}-\\[([\\d.]+)rem\\]`).exec(element.getAttribute("class") ?? "")?.[1]);
    const width = rem("w", map.querySelector("svg") as SVGElement);
    expect(rem("w", map.querySelector("ul") as HTMLElement)).toBe(width);
    expect(rem("h", frame)).toBeCloseTo((width * MAP_HEIGHT) / MAP_WIDTH, 1);
    const scale = (width * 16) / MAP_WIDTH;
    const dots = CITIES.filter((town) => town !== "Nantes").map((town) => project(...TOWN_COORDINATES[town]));
    for (const [i, [ax, ay]] of dots.entries()) {
      for (const [bx, by] of dots.slice(i + 1))
        expect(Math.hypot(ax - bx, ay - by) * scale).toBeGreaterThanOrEqual(44);
    }
  });

  it("has one link per town, to the town's page, in the towns' order, each naming its count", () => {
    const { map } = renderMap();
    const buttons = within(map).getAllByRole("link");
    expect(buttons).toHaveLength(16);
    expect(within(map).getByRole("link", { name: "Guérande : 5 annonces" })).toBeInTheDocument();
    expect(within(map).getByRole("link", { name: "Le Pouliguen : 1 annonce" })).toBeInTheDocument();
    expect(within(map).getByRole("link", { name: "Nantes : 0 annonce" })).toBeInTheDocument();
    expect(buttons.map((b) => b.getAttribute("title")?.split(" : ")[0])).toEqual([...CITIES]);
    expect(within(map).getByRole("link", { name: "Guérande : 5 annonces" })).toHaveAttribute(
      "href",
      "/immobilier/guerande",
    );
    expect(within(map).getByRole("link", { name: "Saint-André-des-Eaux : 0 annonce" })).toHaveAttribute(
      "href",
      "/immobilier/saint-andre-des-eaux",
    );
  });

  it("sets the town by click or by keyboard, and gives every town back when the chosen one is pressed", async () => {
    const user = userEvent.setup();
    const { onSelect } = renderMap();
    await user.click(screen.getByRole("link", { name: "Guérande : 5 annonces" }));
    expect(onSelect).toHaveBeenLastCalledWith("Guérande");
    screen.getByRole("link", { name: "Le Croisic : 0 annonce" }).focus();
    await user.keyboard("{Enter}");
    expect(onSelect).toHaveBeenLastCalledWith("Le Croisic");
  });

  it("marks the chosen town, whatever its letter case, and offers every town back", async () => {
    const user = userEvent.setup();
    const { onSelect } = renderMap("guérande");
    const chosen = screen.getByRole("link", { name: "Guérande : 5 annonces" });
    expect(chosen).toHaveAttribute("aria-current", "page");
    expect(screen.getAllByRole("link", { current: "page" })).toHaveLength(1);
    await user.click(chosen);
    expect(onSelect).toHaveBeenLastCalledWith("Toutes");
    await user.click(screen.getByRole("button", { name: "Toutes les communes" }));
    expect(onSelect).toHaveBeenLastCalledWith("Toutes");
  });

  it("draws every town of the peninsula inside the frame, the coast towns west of Saint-Nazaire", () => {
    for (const town of CITIES) {
      if (town === "Nantes") continue;
      const [lat, lon] = TOWN_COORDINATES[town];
      const [x, y] = project(lat, lon);
      expect(x, town).toBeGreaterThan(0);
      expect(x, town).toBeLessThan(MAP_WIDTH);
      expect(y, town).toBeGreaterThan(0);
      expect(y, town).toBeLessThan(MAP_HEIGHT);
    }
    const [, ...coast] = [
      "Saint-Nazaire",
      "Pornichet",
      "La Baule",
      "Le Pouliguen",
      "Batz-sur-Mer",
      "Le Croisic",
    ].map((town) => project(...(TOWN_COORDINATES[town as (typeof CITIES)[number]] as [number, number]))[0]);
    expect(coast).toEqual([...coast].sort((a, b) => b - a));
  });
});

describe("the map in the browser", () => {
  it("counts under the other filters and sets the browser's town filter", async () => {
    const catalogue = [
      makeProperty({ id: "1", city: "Guérande", category: "Maisons" }),
      makeProperty({ id: "2", city: "Guérande", category: "Appartements" }),
      makeProperty({ id: "3", city: "Le Croisic", category: "Maisons" }),
    ];
    const { filter } = await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />, {
      properties: catalogue,
    });
    const user = userEvent.setup();
    // The map's code comes once the page is idle.
    const map = await screen.findByRole("region", { name: "Carte des communes" });
    await user.click(within(map).getByRole("link", { name: "Guérande : 2 annonces" }));
    expect(filter().filter.city).toBe("Guérande");
    expect(screen.getByText("2 annonces disponibles à Guérande")).toBeInTheDocument();
    // The chosen town does not zero the others: each count says what choosing it would show.
    expect(within(map).getByRole("link", { name: "Le Croisic : 1 annonce" })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Maisons" }));
    await settle();
    expect(within(map).getByRole("link", { name: "Guérande : 1 annonce" })).toBeInTheDocument();
    await user.click(within(map).getByRole("link", { name: "Le Croisic : 1 annonce" }));
    expect(screen.getByText("1 annonce disponible dans la catégorie Maisons au Croisic")).toBeInTheDocument();
  });

  it("folds behind the Carte toggle, which says whether it is open", async () => {
    await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />);
    const toggle = screen.getByRole("button", { name: "Carte" });
    expect(toggle).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-expanded", "true");
  });
});
