import { describe, expect, it } from "vitest";
import { normaliseCatalogue, normaliseProperty } from "./normalise";
import type { Property } from "./property";

const EMPTY: Property = {
  id: "x",
  title: "",
  category: "Maisons",
  city: "",
  price: null,
  netPrice: 0,
  feesText: "",
  rooms: 0,
  bedrooms: 0,
  surface: 0,
  description: "",
  features: [],
  images: [],
  isExclusive: false,
  isFeatured: false,
  status: "Disponible",
  createdAt: "",
  viewsCount: 0,
};

const FULL: Property = {
  id: "2000100001",
  title: "Maison 5 pièces à Guérande",
  category: "Villas",
  city: "Guérande",
  zipCode: "44350",
  price: 300000,
  netPrice: 288000,
  feesText: "Honoraires",
  rooms: 5,
  bedrooms: 3,
  surface: 120,
  landSurface: 800,
  description: "Belle maison.\n• jardin",
  features: ["Mandat Altis Immo"],
  images: ["/images/listings/scene-01.svg"],
  dpe: "G",
  ges: "F",
  isExclusive: true,
  isFeatured: true,
  status: "Vendu",
  createdAt: "2026-01-02",
  viewsCount: 12,
};

describe("normaliseProperty", () => {
  it.each([
    ["null", null],
    ["a number", 42],
    ["a string", "2000100001"],
    ["an array", [{ id: "1" }]],
    ["a class instance", new Date()],
    ["no id", { title: "Maison" }],
    ["an empty id", { id: "  " }],
    ["a non-finite id", { id: Number.NaN }],
    ["an object id", { id: { value: 1 } }],
  ])("rejects %s", (_label, raw) => {
    expect(normaliseProperty(raw)).toBeNull();
  });

  it("keeps a complete record as it is, in a fresh object", () => {
    const raw = structuredClone(FULL);
    const result = normaliseProperty(raw);
    expect(result).toEqual(FULL);
    expect(Object.keys(result ?? {})).toEqual(Object.keys(FULL));
    expect(result).not.toBe(raw);
    expect(result?.images).not.toBe(raw.images);
  });

  it("gives every missing field its default and turns a numeric id into text", () => {
    expect(normaliseProperty({ id: 17 })).toEqual({ ...EMPTY, id: "17" });
  });

  it.each<[string, Record<string, unknown>, Partial<Property>]>([
    [
      "numeric strings convert",
      { price: "250000", rooms: " 4 ", viewsCount: "9" },
      { price: 250000, rooms: 4, viewsCount: 9 },
    ],
    [
      "non-finite numbers fall to their default",
      { price: Number.POSITIVE_INFINITY, surface: "abc", netPrice: "" },
      {},
    ],
    ["unknown category, status and classes", { category: "Tous", status: "Archivé", dpe: "H", ges: "b" }, {}],
    ["wrongly typed texts", { title: 12, city: null, description: ["x"], createdAt: 20260101 }, {}],
    [
      "lists keep their strings only",
      { features: ["a", 3, null, "b"], images: "scene.svg" },
      { features: ["a", "b"] },
    ],
    ["booleans only when true", { isExclusive: "true", isFeatured: 1, newBuild: "oui" }, {}],
    ["a new build as the flag true", { newBuild: true }, { newBuild: true }],
  ])("%s", (_label, fields, expected) => {
    expect(normaliseProperty({ id: "x", ...fields })).toEqual({ ...EMPTY, ...expected });
  });

  it.each<[string, unknown, number | null]>([
    ["hidden by the agency (null) as no price", null, null],
    ["left out as no price", undefined, null],
    ["that is no number as no price", "sur demande", null],
    ["of 0 as 0", 0, 0],
    ["given as itself", 420_000, 420_000],
  ])("reads a price %s", (_label, price, expected) => {
    const result = normaliseProperty({ id: "x", price, netPrice: null, feesText: "Prix sur demande" });
    expect(result).toMatchObject({ price: expected, netPrice: 0, feesText: "Prix sur demande" });
  });

  it.each<[string, unknown]>([
    ["missing", undefined],
    ["not communicated", "NC"],
    ["a small letter", "c"],
    ["beyond G", "H"],
    ["a number", 3],
    ["empty", ""],
  ])("invents no class when it is %s", (_label, value) => {
    const result = normaliseProperty({ id: "x", dpe: value, ges: value });
    expect(result).not.toHaveProperty("dpe");
    expect(result).not.toHaveProperty("ges");
    expect(normaliseProperty({ id: "x", dpe: "G", ges: "A" })).toMatchObject({ dpe: "G", ges: "A" });
  });

  it('keeps the agent\'s "Prix sur demande" only as the flag true', () => {
    expect(normaliseProperty({ id: "x", price: null, priceHidden: true })).toMatchObject({
      price: null,
      priceHidden: true,
    });
    expect(normaliseProperty({ id: "x", priceHidden: "oui" })).not.toHaveProperty("priceHidden");
  });

  it.each([
    ["zero", 0, false],
    ["negative", -5, false],
    ["text", "abc", false],
    ["NaN", Number.NaN, false],
    ["positive", 450, true],
  ])("keeps landSurface only when positive (%s)", (_label, landSurface, kept) => {
    const result = normaliseProperty({ id: "x", landSurface });
    expect(result !== null && "landSurface" in result).toBe(kept);
  });

  it("keeps the energy and co-ownership figures that say something, in the record's order", () => {
    const result = normaliseProperty({
      id: "x",
      coOwnershipProceedings: true,
      coOwnershipCharges: "1840",
      coOwnershipLots: 24,
      energyCostYear: 2023,
      energyCostMax: 2300,
      energyCostMin: 1700,
      gasEmissions: 0,
      energyConsumption: 248,
      ges: "B",
      dpe: "D",
    });
    expect(result).toMatchObject({
      energyConsumption: 248,
      energyCostMin: 1700,
      energyCostMax: 2300,
      energyCostYear: 2023,
      coOwnershipLots: 24,
      coOwnershipCharges: 1840,
      coOwnershipProceedings: true,
    });
    expect(result).not.toHaveProperty("gasEmissions");
    const keys = Object.keys(result ?? {});
    expect(keys.indexOf("energyConsumption")).toBe(keys.indexOf("ges") + 1);
    expect(keys.slice(-3)).toEqual(["coOwnershipLots", "coOwnershipCharges", "coOwnershipProceedings"]);
  });

  it.each([
    ["a year that is not one", { energyCostYear: 23.5 }, "energyCostYear"],
    ["a negative cost", { energyCostMin: -10 }, "energyCostMin"],
    ["proceedings given as text", { coOwnershipProceedings: "oui" }, "coOwnershipProceedings"],
    ["a lot count that is not a number", { coOwnershipLots: "beaucoup" }, "coOwnershipLots"],
  ])("drops %s", (_label, fields, key) => {
    expect(normaliseProperty({ id: "x", ...fields })).not.toHaveProperty(key);
  });

  it("keeps zipCode only when it is text", () => {
    expect(normaliseProperty({ id: "x", zipCode: 44510 })).not.toHaveProperty("zipCode");
    expect(normaliseProperty({ id: "x", zipCode: "44510" })).toHaveProperty("zipCode", "44510");
  });

  it("neither mutates the input nor lets prototype keys through", () => {
    const raw = JSON.parse(
      '{"id":"p1","__proto__":{"polluted":true},"constructor":{"prototype":{"bad":1}},"extra":1}',
    );
    const before = structuredClone(raw);
    const result = normaliseProperty(raw);
    expect(raw).toEqual(before);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(result).not.toHaveProperty("polluted");
    expect(Object.keys(result ?? {})).toEqual(Object.keys(EMPTY));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("normaliseCatalogue", () => {
  it.each([null, undefined, {}, "[]", 3])("rejects %j, which is not a list", (raw) => {
    expect(normaliseCatalogue(raw)).toBeNull();
  });

  it("drops unusable entries and keeps the order of the others", () => {
    const result = normaliseCatalogue([{ id: "b" }, null, "x", { title: "no id" }, { id: 3 }]);
    expect(result?.map((p) => p.id)).toEqual(["b", "3"]);
  });

  it("accepts an empty list", () => {
    expect(normaliseCatalogue([])).toEqual([]);
  });
});
