import { describe, expect, it } from "vitest";
import { feesAboveSchedule } from "../../common/fee-schedule";
import { crmListing } from "../testing/crm-fixture";
import { crmCoOwnership, crmEnergy, mapCrmItem } from "./crm-mapping";
import { climateClassFromValue, energyClassFromValues, letterInLabel } from "./energy";
import { mapFeedItems, skippedText } from "./map-items";
import type { MappingContext } from "./values";

const context: MappingContext = {
  defaultImage: "https://img.example/default.jpg",
  today: "2026-03-14",
  randomViews: () => 50,
};

const mapOne = (overrides: Record<string, unknown>) =>
  mapCrmItem(crmListing(7, overrides), 0, context).listing;

describe("CRM records", () => {
  it("maps a sale from its nested fields", () => {
    const { listing, defaulted } = mapCrmItem(crmListing(7), 0, context);
    expect(listing).toEqual({
      id: "7",
      title: "Maison familiale 7 près des remparts",
      category: "Maisons",
      city: "Guérande",
      zipCode: "44350",
      price: 312000,
      netPrice: 300000,
      feesText: "Honoraires TTC inclus à la charge de l'acquéreur (mandat Altis Immo)",
      rooms: 5,
      bedrooms: 3,
      surface: 112.5,
      description: "Maison familiale à deux pas des remparts.\nJardin clos, garage et combles aménageables.",
      features: [
        "Mandat Altis Immo",
        "Réf. annonce 400007",
        "112,5 m² habitables",
        "5 pièces",
        "3 chambres",
        "Secteur prisé",
        "DPE classe C",
      ],
      images: ["https://photos.example/7/1.jpg", "https://photos.example/7/2.jpg"],
      dpe: "C",
      ges: "C",
      energyConsumption: 152,
      gasEmissions: 28,
      isExclusive: false,
      isFeatured: true,
      status: "Disponible",
      createdAt: "2025-11-02",
      viewsCount: 50,
    });
    expect(defaulted).toEqual({ viewsCount: true, createdAt: false, dpe: false, ges: false });
  });

  it.each<[string, unknown, object]>([
    [
      "lots and yearly charges",
      { fees: 1840, period: "annual", lots: 24 },
      { coOwnershipLots: 24, coOwnershipCharges: 1840 },
    ],
    [
      "monthly charges made yearly",
      { fees: "70.50", period: "monthly", lots: "12" },
      { coOwnershipLots: 12, coOwnershipCharges: 846 },
    ],
    [
      "charges of an undocumented period code left out",
      { fees: 70, period: 1, lots: 24 },
      { coOwnershipLots: 24 },
    ],
    ["nothing set", { fees: 0, period: 1, lots: 0 }, {}],
    ["no residence at all", null, {}],
  ])("co-ownership: %s", (_label, residence, fields) => {
    expect(crmCoOwnership({ residence })).toEqual(fields);
    // Mapped at the end of the record, where the listing keeps them.
    const keys = Object.keys(mapOne({ residence }));
    expect(keys.slice(keys.indexOf("viewsCount") + 1)).toEqual(Object.keys(fields));
  });

  it("writes a generated title in correct French", () => {
    expect(mapOne({ comments: [], rooms: 1, type: 1, subtype: 5 }).title).toBe(
      "Appartement 1 pièce à Guérande",
    );
    expect(mapOne({ comments: [], rooms: 0, city: { name: "Le Croisic", zipcode: "44490" } }).title).toBe(
      "Maison au Croisic",
    );
    expect(mapOne({ rooms: 1, bedrooms: 1 }).features).toEqual(
      expect.arrayContaining(["1 pièce", "1 chambre"]),
    );
  });

  it.each([
    [{ type: 2, subtype: 14 }, "Villas"],
    [{ type: 1, subtype: 15 }, "Villas"],
    [{ type: 1, subtype: 5 }, "Appartements"],
    [{ type: "1", subtype: "9" }, "Appartements"],
    [{ type: 2, subtype: 30 }, "Maisons"],
  ])("category of %j is %s", (fields, category) => {
    expect(mapOne(fields).category).toBe(category);
  });

  it.each([
    [22, "Offre acceptée"],
    [24, "Sous compromis"],
    [25, "Sous compromis"],
    [30, "Vendu"],
    [32, "Vendu"],
    [1, "Disponible"],
  ])("status %i gives %s", (status, label) => {
    expect(mapOne({ status }).status).toBe(label);
  });

  it("reads amounts and ids sent as text", () => {
    const listing = mapOne({
      id: "101",
      price: { value: "250000.00", commission: "10000.00", hide: false },
      area: { value: "84.4" },
      rooms: "4",
      bedrooms: "0",
    });
    expect(listing).toMatchObject({
      id: "101",
      price: 250000,
      netPrice: 240000,
      surface: 84.4,
      rooms: 4,
      bedrooms: 1,
    });
    expect(listing.features).toContain("4 pièces");
    expect(listing.features.some((label) => label.includes("chambre"))).toBe(false);
  });

  it("shows no price for a hidden one, and the fee schedule's net price without commission", () => {
    expect(mapOne({ price: { value: 480000, hide: true } })).toMatchObject({
      price: null,
      netPrice: null,
      feesText: "Prix sur demande",
    });
    expect(mapOne({ price: { value: 100000 } })).toMatchObject({ price: 100000, netPrice: 93000 });
    expect(mapOne({ price: { value: 390000 } })).toMatchObject({ price: 390000, netPrice: 375000 });
  });

  it("publishes the CRM's own commission as given, even over the fee schedule", () => {
    const listing = mapOne({ price: { value: 300000, commission: 20000 } });
    expect(listing).toMatchObject({ price: 300000, netPrice: 280000 });
    expect(feesAboveSchedule(listing)).toBe(true);
  });

  it.each([
    [
      "the label's letter",
      [
        { type: 1, value: "152", label: "Classe énergie : E" },
        { type: 2, value: "8", label: "GES B" },
      ],
      "E",
      "B",
    ],
    [
      "the double threshold",
      [
        { type: 1, value: "152" },
        { type: 2, value: "55" },
      ],
      "E",
      "E",
    ],
    ["the energy use alone", [{ type: 1, value: 65 }], "A", undefined],
    [
      "values past the last bound",
      [
        { type: 1, value: 500 },
        { type: 2, value: 120 },
      ],
      "G",
      "G",
    ],
    ["no diagnostics", [], undefined, undefined],
  ])("energy classes from %s", (_label, regulations, dpe, ges) => {
    expect(crmEnergy({ regulations })).toEqual({ ...(dpe ? { dpe } : {}), ...(ges ? { ges } : {}) });
  });

  it.each<[string, unknown]>([
    ["no diagnostics", undefined],
    [
      "diagnostics without value or letter",
      [
        { type: 1, label: "Non communiqué" },
        { type: 2, value: "" },
      ],
    ],
  ])("gives a record with %s no class, and says so in neither feature", (_label, regulations) => {
    const { listing, defaulted } = mapCrmItem(crmListing(7, { regulations }), 0, context);
    expect(listing).not.toHaveProperty("dpe");
    expect(listing).not.toHaveProperty("ges");
    expect(listing.features.some((feature) => feature.startsWith("DPE"))).toBe(false);
    expect(defaulted).toMatchObject({ dpe: true, ges: true });
  });

  it("falls back when comments, city and pictures are missing", () => {
    const listing = mapOne({ comments: [], city: null, pictures: [], rooms: 3, type: 1, subtype: 5 });
    expect(listing).toMatchObject({
      title: "Appartement 3 pièces au Pouliguen",
      city: "Le Pouliguen",
      zipCode: "44510",
      images: ["https://img.example/default.jpg"],
      description: "Opportunité présentée par Liorane Varennec sur la Presqu'île Guérandaise.",
    });
  });
});

// Measured to the hundredth (Carrez): 132.5 m² is published as 132.5, never rounded to 133.
describe("CRM surfaces", () => {
  it.each<[unknown, number, string | undefined]>([
    [132.5, 132.5, "132,5 m² habitables"],
    ["132.50", 132.5, "132,5 m² habitables"],
    [99.99, 99.99, "99,99 m² habitables"],
    [132.456, 132.46, "132,46 m² habitables"],
    [1250, 1250, "1\u202f250 m² habitables"],
    [0, 0, undefined],
    ["n/c", 0, undefined],
  ])("area %j gives %s m²", (value, surface, label) => {
    const listing = mapOne({ area: { unit: 1, value } });
    expect(listing.surface).toBe(surface);
    const labels = listing.features.filter((feature) => feature.endsWith("habitables"));
    expect(labels).toEqual(label ? [label] : []);
  });
});

describe("CRM towns and postcodes", () => {
  it.each<[Record<string, unknown> | null, string, string | undefined]>([
    [{ name: "Guérande", zipcode: "44350" }, "Guérande", "44350"],
    [{ name: "Herbignac", zipcode: "" }, "Herbignac", "44410"],
    [{ name: "Piriac-sur-Mer" }, "Piriac-sur-Mer", "44420"],
    [{ name: "Saint-Molf", zipcode: null }, "Saint-Molf", "44350"],
    [{ name: "La Baule-Escoublac" }, "La Baule", "44500"],
    [{ name: "Nantes", zipcode: 44100 }, "Nantes", "44100"],
    [{ name: "Nantes" }, "Nantes", undefined],
    [{ name: "Donges" }, "Donges", undefined],
    [null, "Le Pouliguen", "44510"],
  ])("city %j maps to %s, code %s", (city, town, zipCode) => {
    const listing = mapOne({ city });
    expect(listing.city).toBe(town);
    if (zipCode === undefined) expect(listing).not.toHaveProperty("zipCode");
    else expect(listing.zipCode).toBe(zipCode);
  });
});

describe("CRM answers", () => {
  it("keeps sales in progress of a shown type and counts the others", () => {
    const list = [
      crmListing(1),
      crmListing(2, { category: 2 }),
      crmListing(3, { status: 30 }),
      crmListing(4, { status: 34 }),
      crmListing(5, { type: 3 }),
      crmListing(6, { type: 5 }),
      crmListing(7, { step: 3 }),
      crmListing(8, { id: null }),
      crmListing(9, { subtype: 14 }),
    ];
    const answer = mapFeedItems(list, context);
    expect(answer.items.map((item) => [item.listing.id, item.listing.status])).toEqual([
      ["1", "Disponible"],
      ["3", "Vendu"],
      ["9", "Disponible"],
    ]);
    expect(answer.skipped).toEqual({
      rental: 1,
      withdrawn: 1,
      otherType: 2,
      notInProgress: 1,
      unreadable: 1,
    });
    expect(skippedText(answer)).toBe(
      " (6 ignorées : 1 location, 1 hors ligne, 1 retirée ou annulée, 2 terrains, garages ou locaux, 1 illisible)",
    );
  });

  it("features the first six shown listings", () => {
    const list = [crmListing(1, { category: 2 }), ...Array.from({ length: 7 }, (_, i) => crmListing(i + 10))];
    const featured = mapFeedItems(list, context).items.map((item) => item.listing.isFeatured);
    expect(featured).toEqual([true, true, true, true, true, true, false]);
  });

  it("maps flat and nested items of one list each by its own shape", () => {
    const answer = mapFeedItems([{ id: 81, ville: "Guerande", prix: 300000 }, crmListing(2)], context);
    expect(answer.items.map((item) => item.listing.city)).toEqual(["Guérande", "Guérande"]);
    expect(answer.items.map((item) => item.listing.price)).toEqual([300000, 312000]);
  });
});

describe("energy classes", () => {
  it.each([
    [70, 6, "A"],
    [71, 6, "B"],
    [180, 31, "D"],
    [421, 0, "G"],
  ])("use %i and emissions %i give %s", (use, emissions, label) => {
    expect(energyClassFromValues(use, emissions)).toBe(label);
  });

  it("reads the climate class alone and only a standalone letter in a label", () => {
    expect(climateClassFromValue(11)).toBe("B");
    expect(letterInLabel("DPE")).toBeUndefined();
    expect(letterInLabel("D")).toBe("D");
    expect(letterInLabel("Classe (F)")).toBe("F");
  });
});
