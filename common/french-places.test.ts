import { describe, expect, it } from "vitest";
import { bedroomsLabel, countOf, inTown, roomsLabel } from "./french-places";

describe("inTown", () => {
  it.each([
    ["Le Pouliguen", "au Pouliguen"],
    ["Le Croisic", "au Croisic"],
    ["Les Moutiers-en-Retz", "aux Moutiers-en-Retz"],
    ["La Baule", "à La Baule"],
    ["La Roche-Bernard", "à La Roche-Bernard"],
    ["Guérande", "à Guérande"],
    ["Saint-Nazaire", "à Saint-Nazaire"],
    // Names that merely begin with the letters of an article keep "à".
    ["Lesneven", "à Lesneven"],
    ["Legé", "à Legé"],
    ["  Le Pouliguen ", "au Pouliguen"],
    ["le croisic", "au croisic"],
    ["", ""],
    ["   ", ""],
  ])("%j reads %j", (town, expected) => {
    expect(inTown(town)).toBe(expected);
  });

  it("gives nothing for a value that is not text", () => {
    expect(inTown(undefined as unknown as string)).toBe("");
  });
});

describe("counts", () => {
  it.each([
    [roomsLabel(1), "1 pièce"],
    [roomsLabel(2), "2 pièces"],
    [roomsLabel(0), "0 pièce"],
    [bedroomsLabel(1), "1 chambre"],
    [bedroomsLabel(3), "3 chambres"],
    [countOf(12, "lot"), "12 lots"],
    [countOf(1, "lot"), "1 lot"],
  ])("%j", (label, expected) => {
    expect(label).toBe(expected);
  });
});
