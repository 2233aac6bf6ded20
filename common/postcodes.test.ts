import { describe, expect, it } from "vitest";
import { isPostcode, postcodeOf, postcodesOf, TOWN_POSTCODES } from "./postcodes";
import { CITIES } from "./property";

describe("postcodes of the agent's towns", () => {
  it.each<[string, string[]]>([
    ["Le Pouliguen", ["44510"]],
    ["La Baule", ["44500"]],
    ["Guérande", ["44350"]],
    ["Le Croisic", ["44490"]],
    ["Batz-sur-Mer", ["44740"]],
    ["Pornichet", ["44380"]],
    ["Saint-Nazaire", ["44600"]],
    ["Herbignac", ["44410"]],
    ["Nantes", ["44000", "44100", "44200", "44300"]],
    ["La Turballe", ["44420"]],
    ["Piriac-sur-Mer", ["44420"]],
    ["Saint-André-des-Eaux", ["44117"]],
    ["Mesquer", ["44420"]],
    ["Saint-Molf", ["44350"]],
    ["Assérac", ["44410"]],
    ["La Roche-Bernard", ["56130"]],
  ])("%s: %j", (town, codes) => {
    expect(postcodesOf(town)).toEqual(codes);
    expect(postcodeOf(town)).toBe(codes.length === 1 ? codes[0] : undefined);
  });

  it("covers every town of the list, and only those, with five-digit codes", () => {
    expect(Object.keys(TOWN_POSTCODES).sort()).toEqual([...CITIES].sort());
    for (const codes of Object.values(TOWN_POSTCODES)) {
      expect(codes.length).toBeGreaterThan(0);
      for (const code of codes) expect(isPostcode(code)).toBe(true);
    }
  });

  it.each([
    ["Guerande", "44350"],
    ["LE POULIGUEN", "44510"],
    [" saint andre des eaux ", "44117"],
    ["La Roche Bernard", "56130"],
    ["La Baule-Escoublac", "44500"],
    ["Piriac sur Mer", "44420"],
  ])("finds %j under another spelling", (town, code) => {
    expect(postcodeOf(town)).toBe(code);
  });

  it.each([["Vannes"], ["Paris"], [""], [undefined], [44510]])("invents no code for %j", (town) => {
    expect(postcodesOf(town)).toEqual([]);
    expect(postcodeOf(town)).toBeUndefined();
  });

  it.each([
    ["44510", true],
    ["56130", true],
    ["4451", false],
    ["445100", false],
    ["44 510", false],
    ["", false],
  ])("%j is a postcode: %s", (value, expected) => {
    expect(isPostcode(value)).toBe(expected);
  });
});
