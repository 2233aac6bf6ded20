import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { feeScheduleError, netFromPrice } from "./fee-schedule";
import { formatArea } from "./format";
import { inTown, roomsLabel } from "./french-places";
import { normaliseProperty } from "./normalise";
import { postcodesOf } from "./postcodes";
import { CITIES, type Property } from "./property";
import { SEED_PROPERTIES } from "./seed-properties";

const PUBLIC_DIR = join(import.meta.dirname, "..", "public");
const FEES = "Honoraires TTC inclus à la charge de l'acquéreur (mandat Altis Immo - Liorane Varennec)";
const FIELD_ORDER = [
  "id",
  "title",
  "category",
  "city",
  "zipCode",
  "price",
  "netPrice",
  "feesText",
  "rooms",
  "bedrooms",
  "surface",
  "landSurface",
  "description",
  "features",
  "images",
  "dpe",
  "ges",
  "energyConsumption",
  "gasEmissions",
  "energyCostMin",
  "energyCostMax",
  "energyCostYear",
  "isExclusive",
  "isFeatured",
  "status",
  "createdAt",
  "viewsCount",
  "coOwnershipLots",
  "coOwnershipCharges",
  "coOwnershipProceedings",
];

const seeds = SEED_PROPERTIES;
const houses = seeds.filter((p) => p.category === "Maisons");

function countBy(pick: (p: Property) => string | undefined): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const p of seeds) counts[String(pick(p))] = (counts[String(pick(p))] ?? 0) + 1;
  return counts;
}

function range(values: readonly (number | string)[]): [number | string, number | string] {
  const sorted = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [sorted[0] ?? NaN, sorted[sorted.length - 1] ?? NaN];
}

/** The labels the agency feed builds, in its order; the reference is the one label a listing may lack. */
function feedFeatures(p: Property, withReference: boolean): string[] {
  return [
    p.isExclusive ? "Exclusivité Kerlune" : "Mandat Altis Immo",
    ...(withReference ? [`Réf. annonce ${p.id.slice(4)}`] : []),
    `${formatArea(p.surface)} m² habitables`,
    roomsLabel(p.rooms),
    p.bedrooms === 1 ? "1 chambre" : `${p.bedrooms} chambres`,
    p.landSurface ? `Terrain de ${formatArea(p.landSurface)} m²` : "Secteur prisé",
    `DPE classe ${p.dpe}`,
  ];
}

describe("built-in catalogue", () => {
  it("holds 25 listings with unique ten-digit CRM identifiers", () => {
    expect(seeds).toHaveLength(25);
    expect(new Set(seeds.map((p) => p.id)).size).toBe(25);
    for (const p of seeds) expect(p.id).toMatch(/^2000\d{6}$/);
  });

  it("puts the two exclusive listings first, then the others by price from highest to lowest", () => {
    expect(seeds.map((p) => p.isExclusive).indexOf(false)).toBe(2);
    expect(seeds.filter((p) => p.isExclusive)).toHaveLength(2);
    const rest = seeds.slice(2).map((p) => p.price);
    expect(rest).toEqual([...rest].sort((a, b) => b - a));
    expect(rest.filter((price) => price === 197600)).toHaveLength(2);
    expect(seeds.map((p) => p.isFeatured)).toEqual(seeds.map((_p, i) => i < 6));
  });

  it.each<[string, (p: Property) => string | undefined, Record<string, number>]>([
    ["category", (p) => p.category, { Maisons: 14, Appartements: 11 }],
    ["status", (p) => p.status, { Disponible: 23, "Sous compromis": 2 }],
    [
      "city",
      (p) => p.city,
      {
        "Saint-Nazaire": 5,
        Guérande: 5,
        "Le Pouliguen": 5,
        "Batz-sur-Mer": 3,
        "La Baule": 2,
        "Le Croisic": 2,
        Herbignac: 1,
        Pornichet: 1,
        Nantes: 1,
      },
    ],
    ["dpe", (p) => p.dpe, { A: 1, B: 1, C: 10, D: 6, E: 5, F: 2 }],
    ["ges", (p) => p.ges, { A: 3, B: 8, C: 5, D: 4, E: 4, F: 1 }],
  ])("counts listings by %s", (_field, pick, expected) => {
    expect(countBy(pick)).toEqual(expected);
  });

  it.each<[string, (p: (typeof seeds)[number]) => number | string, [number | string, number | string]]>([
    ["price", (p) => p.price, [150800, 780000]],
    ["rooms", (p) => p.rooms, [1, 9]],
    ["bedrooms", (p) => p.bedrooms, [1, 6]],
    ["surface", (p) => p.surface, [25, 240]],
    ["viewsCount", (p) => p.viewsCount, [41, 188]],
    ["createdAt", (p) => p.createdAt, ["2021-07-09", "2026-08-01"]],
  ])("spans the full range of %s", (_field, pick, expected) => {
    expect(range(seeds.map(pick))).toEqual(expected);
  });

  it("gives a plot to 13 of the 14 houses and to no apartment", () => {
    const plots = houses.flatMap((p) => (p.landSurface === undefined ? [] : [p.landSurface]));
    expect(plots).toHaveLength(13);
    expect(range(plots)).toEqual([110, 3600]);
    expect(seeds.filter((p) => p.category !== "Maisons" && "landSurface" in p)).toEqual([]);
  });

  it("charges no listing more than the fee schedule", () => {
    expect(seeds.filter((p) => feeScheduleError(p) !== null).map((p) => [p.id, feeScheduleError(p)])).toEqual(
      [],
    );
  });

  it("keeps prices, fees, postal codes and dates consistent on every listing", () => {
    for (const p of seeds) {
      expect(p.netPrice, p.id).toBe(netFromPrice(p.price));
      expect(p.feesText).toBe(FEES);
      expect(postcodesOf(p.city), p.id).toContain(p.zipCode);
      expect((CITIES as readonly string[]).includes(p.city)).toBe(true);
      expect(new Date(`${p.createdAt}T00:00:00Z`).toISOString().slice(0, 10)).toBe(p.createdAt);
      for (const n of [p.price, p.rooms, p.bedrooms, p.surface, p.viewsCount])
        expect(Number.isInteger(n)).toBe(true);
      expect(Object.keys(p)).toEqual(FIELD_ORDER.filter((key) => key in p));
    }
  });

  it("writes titles in the feed's forms, in correct French, naming only the listing's own town", () => {
    const form = /^(Maison|Appartement) (\d+ pièces?)(?: ((?:à|au|aux) .+))?$/;
    for (const p of seeds) {
      const match = form.exec(p.title);
      expect(match, p.title).not.toBeNull();
      expect(match?.[1]).toBe(p.category === "Maisons" ? "Maison" : "Appartement");
      expect(match?.[2]).toBe(roomsLabel(p.rooms));
      if (match?.[3] === undefined) expect(p.category).toBe("Maisons");
      expect(p.title).not.toMatch(/ à Les? /);
    }
    expect(seeds.filter((p) => / (à|au) /.test(p.title) && !p.title.endsWith(inTown(p.city)))).toEqual([]);
    expect(seeds.some((p) => p.title.endsWith("au Pouliguen"))).toBe(true);
    expect(seeds.some((p) => !/ (à|au|aux) /.test(p.title))).toBe(true);
  });

  it("has long descriptions in paragraphs, with bullet lines and a line separator", () => {
    for (const p of seeds) {
      expect(p.description.length, p.id).toBeGreaterThanOrEqual(700);
      expect(p.description.length, p.id).toBeLessThanOrEqual(2000);
      expect(p.description.split("\n").length, p.id).toBeGreaterThanOrEqual(3);
    }
    expect(seeds.filter((p) => /^• /m.test(p.description)).length).toBeGreaterThan(1);
    expect(seeds.some((p) => p.description.includes("\u2028"))).toBe(true);
  });

  it("lists five to seven feature labels in the feed's form and order", () => {
    for (const p of seeds) {
      const withReference = p.features.some((label) => label.startsWith("Réf. annonce "));
      expect(p.features, p.id).toEqual(feedFeatures(p, withReference));
      expect(p.features.length).toBeGreaterThanOrEqual(5);
      expect(p.features.length).toBeLessThanOrEqual(7);
    }
  });

  it("shows 5 to 18 shipped pictures per listing, with a different cover on each", () => {
    for (const p of seeds) {
      expect(p.images.length, p.id).toBeGreaterThanOrEqual(5);
      expect(p.images.length, p.id).toBeLessThanOrEqual(18);
      expect(new Set(p.images).size, p.id).toBe(p.images.length);
    }
    expect(new Set(seeds.map((p) => p.images[0])).size).toBe(25);
    const paths = new Set(seeds.flatMap((p) => p.images));
    for (const image of paths) {
      expect(image).toMatch(/^\/images\/listings\/[a-z0-9-]+\.svg$/);
      const file = join(PUBLIC_DIR, image);
      expect(existsSync(file), image).toBe(true);
      expect(statSync(file).size, image).toBeLessThan(10 * 1024);
    }
  });

  it("passes through normaliseProperty unchanged", () => {
    for (const p of seeds) {
      const normalised = normaliseProperty(p);
      expect(normalised).toEqual(p);
      expect(Object.keys(normalised ?? {})).toEqual(Object.keys(p));
    }
  });
});

describe("shipped pictures", () => {
  it.each([
    "images/listings/default-house.svg",
    "images/port-du-pouliguen.svg",
    "images/liorane-varennec.svg",
    ...[1, 2, 3, 4, 5, 6].map((n) => `images/avatars/avatar-${n}.svg`),
  ])("%s exists and is an SVG picture", (relative) => {
    const file = join(PUBLIC_DIR, relative);
    expect(existsSync(file)).toBe(true);
    expect(statSync(file).size).toBeLessThan(16 * 1024);
    expect(readFileSync(file, "utf8")).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="[\d ]+"/,
    );
  });
});
