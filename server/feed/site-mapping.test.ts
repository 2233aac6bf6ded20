import { describe, expect, it } from "vitest";
import { mapFeedItems } from "./map-items";
import { mapSiteItem } from "./site-mapping";
import type { MappingContext } from "./values";

const context: MappingContext = {
  defaultImage: "https://img.example/default.jpg",
  today: "2026-03-14",
  randomViews: () => 77,
};

const map = (item: unknown, position = 0) => mapSiteItem(item, position, context).listing;

describe("agency website records", () => {
  it("maps the item 81 example field by field", () => {
    const { listing, defaulted } = mapSiteItem({ id: 81, ville: "Guerande", prix: 300000 }, 0, context);
    expect(listing).toEqual({
      id: "81",
      title: "Bien  pièces à Guérande",
      category: "Maisons",
      city: "Guérande",
      zipCode: "44350",
      price: 300000,
      // The fee schedule's: 300 000 € ÷ 1.04.
      netPrice: 288462,
      feesText: "Honoraires TTC inclus à la charge de l'acquéreur (mandat Altis Immo)",
      rooms: 1,
      bedrooms: 1,
      surface: 0,
      description: "Opportunité présentée par Liorane Varennec sur la Presqu'île Guérandaise.",
      features: ["Mandat Altis Immo", "Réf. annonce 81", "Secteur prisé"],
      images: ["https://img.example/default.jpg"],
      isExclusive: false,
      isFeatured: true,
      status: "Disponible",
      createdAt: "2026-03-14",
      viewsCount: 77,
    });
    expect(Object.keys(listing)).not.toContain("landSurface");
    expect(defaulted).toEqual({ viewsCount: true, createdAt: true, dpe: true, ges: true });
  });

  it("numbers items without id from 1", () => {
    const { items } = mapFeedItems([{ titre: "A" }, { titre: "B" }], context);
    expect(items.map((item) => item.listing.id)).toEqual(["api-prop-1", "api-prop-2"]);
  });

  it.each([
    [{ type: "APPARTEMENT T3" }, "Appartements"],
    [{ type: "maison", title: "Belle Villa face mer" }, "Villas"],
    [{ type: "villa d'architecte" }, "Villas"],
    [{ type: "maison", titre: "Appartement" }, "Maisons"],
    [{ category: "Appartement" }, "Appartements"],
    [{}, "Maisons"],
  ])("category of %j is %s", (item, category) => {
    expect(map(item).category).toBe(category);
  });

  it.each([
    [{ ville: "La Baule-Escoublac" }, "La Baule", "44500"],
    [{ city: "Batz sur Mer" }, "Batz-sur-Mer", "44740"],
    [{ location: { city: "Le Croisic" } }, "Le Croisic", "44490"],
    [{ ville: "guerande" }, "guerande", "44350"],
    [{ ville: "Pornichet", zipCode: "44380" }, "Pornichet", "44380"],
    [{ postal_code: "44117" }, "Le Pouliguen", "44117"],
    [{}, "Le Pouliguen", "44510"],
    [{ ville: "Herbignac" }, "Herbignac", "44410"],
    [{ ville: "Assérac" }, "Assérac", "44410"],
    [{ ville: "Saint-Molf" }, "Saint-Molf", "44350"],
    [{ ville: "Mesquer" }, "Mesquer", "44420"],
    [{ ville: "Saint-André-des-Eaux" }, "Saint-André-des-Eaux", "44117"],
    [{ ville: "La Roche Bernard" }, "La Roche-Bernard", "56130"],
    [{ ville: "Saint-Nazaire" }, "Saint-Nazaire", "44600"],
    [{ ville: "Nantes", postal_code: "44300" }, "Nantes", "44300"],
  ])("town and postcode of %j", (item, city, zipCode) => {
    expect(map(item)).toMatchObject({ city, zipCode });
  });

  // A town of several codes, or one outside the agent's towns, gets none rather than a neighbour's.
  it.each([[{ ville: "Nantes" }], [{ ville: "Vannes" }], [{ city: "Trignac" }]])(
    "gives %j no postcode of its own invention",
    (item) => {
      expect(map(item)).not.toHaveProperty("zipCode");
    },
  );

  it.each([
    [{ statut: "vendu", status: "Sous compromis" }, "Sous compromis"],
    [{ statut: "vendu" }, "Vendu"],
    [{ statut: "offre_en_cours" }, "Offre acceptée"],
    [{ status: "Offre acceptée" }, "Offre acceptée"],
    [{ statut: "VENDU" }, "Disponible"],
  ])("status of %j is %s", (item, status) => {
    expect(map(item).status).toBe(status);
  });

  it("keeps NC out of the class, inventing none, but shows it in the DPE feature", () => {
    const listing = map({ dpeClasse: "NC", ges: "E" });
    expect(listing).not.toHaveProperty("dpe");
    expect(listing.ges).toBe("E");
    expect(listing.features).toContain("DPE classe NC");
  });

  // Kept to the hundredth and written in French figures; a surface that reads as no number is none.
  it.each<[Record<string, unknown>, number | null, number | undefined, string[]]>([
    [{ surface: 132.5 }, 132.5, undefined, ["132,5 m² habitables"]],
    [{ surface: "132.5", terrain: "612.25" }, 132.5, 612.25, ["132,5 m² habitables", "Terrain de 612,25 m²"]],
    [{ area: 84.456 }, 84.46, undefined, []],
    [{ surface: 95, terrain: 2800 }, 95, 2800, ["95 m² habitables", "Terrain de 2\u202f800 m²"]],
    [{ surface: "cent" }, null, undefined, ["cent m² habitables"]],
  ])("surfaces of %j", (item, surface, landSurface, labels) => {
    const listing = map(item);
    expect(listing.surface).toBe(surface);
    expect(listing.landSurface).toBe(landSurface);
    expect(listing.features.filter((label) => label.includes("m²"))).toEqual(labels);
  });

  it.each<[string, Record<string, unknown>]>([
    ["no class at all", {}],
    ["unreadable classes", { dpeClasse: "nc", dpe: 3, gesClasse: "H", ges: "" }],
  ])("gives an item with %s no class", (_label, item) => {
    const { listing, defaulted } = mapSiteItem(item, 0, context);
    expect(listing).not.toHaveProperty("dpe");
    expect(listing).not.toHaveProperty("ges");
    expect(defaulted).toMatchObject({ dpe: true, ges: true });
  });

  it.each([
    [1, "1 chambre"],
    [3, "3 chambres"],
    ["2", "2 chambres"],
  ])("chambres %j gives %s", (chambres, label) => {
    expect(map({ chambres }).features).toContain(label);
  });

  it("builds the seven features from the French fields only", () => {
    const listing = map({
      id: 9,
      ref: "AB12",
      exclusif: true,
      surface: "95",
      pieces: 4,
      rooms: 9,
      chambres: 3,
      terrain: 600,
      dpe: "D",
    });
    expect(listing.features).toEqual([
      "Exclusivité Kerlune",
      "Réf. annonce AB12",
      "95 m² habitables",
      "4 pièces",
      "3 chambres",
      "Terrain de 600 m²",
      "DPE classe D",
    ]);
    expect(listing).toMatchObject({ rooms: 4, surface: 95, landSurface: 600, isExclusive: true });
    expect(map({ rooms: 5 }).features).not.toContain("5 pièces");
  });

  it("features the first six items only", () => {
    const { items } = mapFeedItems(
      Array.from({ length: 7 }, (_, i) => ({ id: i + 1 })),
      context,
    );
    expect(items.map((item) => item.listing.isFeatured)).toEqual([true, true, true, true, true, true, false]);
  });

  it.each([
    [{ prix: 182000 }, 175000, undefined],
    [{ prix: 182001 }, 175001, undefined],
    [{ prix: 390000, feesPaidBy: "vendeur" }, 390000, "vendeur"],
    [{ prix: 390000, feesPaidBy: "notaire" }, 375000, undefined],
  ])("gives %o without its own net price the fee schedule's", (item, netPrice, payer) => {
    const listing = map(item);
    expect(listing.netPrice).toBe(netPrice);
    expect(listing.feesPaidBy).toBe(payer);
  });

  it("takes numbers from text, null from text that is no number, and drops unknown fields", () => {
    const listing = map({ prix: "250000", surface: "grand", netPrice: "240000", secret: "x", photos: [] });
    expect(listing).toMatchObject({ price: 250000, netPrice: 240000, surface: null });
    expect(listing).not.toHaveProperty("secret");
    expect(listing.images).toEqual(["https://img.example/default.jpg"]);
  });

  it("picks pictures from photos, then images, then img", () => {
    expect(map({ photos: ["a.jpg"], images: ["b.jpg"] }).images).toEqual(["a.jpg"]);
    expect(map({ images: ["b.jpg"] }).images).toEqual(["b.jpg"]);
    expect(map({ img: "c.jpg" }).images).toEqual(["c.jpg"]);
  });

  it("keeps a given view count and date", () => {
    const { listing, defaulted } = mapSiteItem({ viewsCount: 12, createdAt: "2025-01-02" }, 0, context);
    expect(listing).toMatchObject({ viewsCount: 12, createdAt: "2025-01-02" });
    expect(defaulted).toEqual({ viewsCount: false, createdAt: false, dpe: true, ges: true });
  });

  it("skips a listing too large to serve and counts it", () => {
    const answer = mapFeedItems([{ id: 1, description: "x".repeat(70_000) }, { id: 2 }], context);
    expect(answer.items.map((mapped) => mapped.listing.id)).toEqual(["2"]);
    expect(answer.skipped).toEqual({ tooLarge: 1 });
  });

  it.each([
    ["not an object", 42],
    ["a title that is not text", { title: 12 }],
    ["a type that is not text", { type: ["maison"] }],
    ["a town that is an object", { ville: { name: "x" } }],
    ["an id holding half a surrogate pair", { id: "inj-\ud800" }],
    ["a description ending on half a pair", { titre: "Villa", description: "Vue mer \udc00" }],
    ["a reference with half a pair", { titre: "Villa", ref: "R-\ud83d" }],
  ])("skips an item with %s and counts it", (_label, item) => {
    const answer = mapFeedItems([item, { id: 2 }], context);
    expect(answer.items.map((mapped) => mapped.listing.id)).toEqual(["2"]);
    expect(answer.skipped).toEqual({ unreadable: 1 });
  });
});
