import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  filterProperties,
  foldText,
  hasNarrowingFilter,
  resultCountLine,
  searchWords,
} from "../../common/listing-search";
import type { Property } from "../../common/property";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { countByTown } from "../../common/town-counts";
import { DEFAULT_FILTER, type PropertyFilter } from "../core/types";
import { brokenProperty, makeProperty } from "../testing/catalogue-fixtures";

const ids = (list: Property[]) => list.map((p) => p.id);
const withFilter = (changes: Partial<PropertyFilter>): PropertyFilter => ({ ...DEFAULT_FILTER, ...changes });

const catalogue: Property[] = [
  makeProperty({
    id: "a",
    title: "Maison 5 pièces à La Baule",
    city: "La Baule",
    price: 2_000_000,
    surface: 180,
    createdAt: "2025-01-10",
    description: "Vue mer, à deux pas du port.",
  }),
  makeProperty({
    id: "b",
    title: "Appartement 2 pièces",
    category: "Appartements",
    city: "la baule",
    price: 2_000_001,
    createdAt: "2026-02-01",
    description: "Balcon.",
  }),
  makeProperty({
    id: "c",
    title: "Maison 4 pièces à Guérande",
    city: "Guérande",
    price: 310_000,
    surface: 95,
    rooms: 4,
    createdAt: "2026-03-15",
    description: "Jardin clos, proche du port de plaisance.",
    features: ["Piscine"],
  }),
  makeProperty({
    id: "d",
    title: "Appartement 3 pièces",
    category: "Appartements",
    city: "La Baule-Escoublac",
    zipCode: "44500",
    price: 310_000,
    surface: 95,
    rooms: 3,
    createdAt: "2026-03-15",
    description: "Au port.",
  }),
  makeProperty({
    id: "e",
    title: "Maison 2 pièces",
    city: "Le Croisic",
    price: 150_800,
    surface: 40,
    rooms: 2,
    createdAt: "pas une date",
    description: "Petite maison de pêcheur.",
  }),
];

describe("filterProperties", () => {
  it.each<[string, Partial<PropertyFilter>, string[]]>([
    ["default filter: up to 2 000 000 €, newest first, unreadable date last", {}, ["c", "d", "a", "e"]],
    [
      "a price equal to the budget passes, one euro above does not",
      { maxPrice: 2_000_000 },
      ["c", "d", "a", "e"],
    ],
    ["budget just below a price drops it", { maxPrice: 1_999_999 }, ["c", "d", "e"]],
    ["category is compared exactly", { category: "Appartements" }, ["d"]],
    ["category in other letter case matches nothing", { category: "maisons" }, []],
    ["Villas with no villa in the catalogue", { category: "Villas" }, []],
    ["town ignores letter case but not suffixes", { city: "La Baule", maxPrice: 2_000_001 }, ["b", "a"]],
    ["town is not trimmed", { city: "La Baule " }, []],
    ["search of only spaces filters nothing", { searchQuery: "   " }, ["c", "d", "a", "e"]],
    ["search in capitals finds the same as in small letters", { searchQuery: "PORT" }, ["c", "d", "a"]],
    ["spaces around the words do not matter", { searchQuery: "  port " }, ["c", "d", "a"]],
    ["search covers the town", { searchQuery: "croisic" }, ["e"]],
    ["the zip code and the category are not searched", { searchQuery: "44500" }, []],
    ["the zip code and the category are not searched", { searchQuery: "appartements" }, []],
    ["minPrice, minRooms and minSurface are honoured", { minPrice: 200_000, minRooms: 4 }, ["c", "a"]],
    ["minSurface keeps equal surfaces", { minSurface: 95 }, ["c", "d", "a"]],
    ["price-asc keeps catalogue order for equal prices", { sortBy: "price-asc" }, ["e", "c", "d", "a"]],
    ["price-desc keeps catalogue order for equal prices", { sortBy: "price-desc" }, ["a", "c", "d", "e"]],
    [
      "surface-desc keeps catalogue order for equal surfaces",
      { sortBy: "surface-desc" },
      ["a", "c", "d", "e"],
    ],
    [
      "an unknown sort key sorts newest first",
      { sortBy: "oldest" as PropertyFilter["sortBy"] },
      ["c", "d", "a", "e"],
    ],
  ])("%s", (_name, changes, expected) => {
    expect(ids(filterProperties(catalogue, withFilter(changes)))).toEqual(expected);
  });

  it("finds the old rule's every match: a piece of a title, town or description, in any letter case", () => {
    const listing = SEED_PROPERTIES[2] as Property;
    fc.assert(
      fc.property(
        fc.constantFrom(listing.title, listing.city, listing.description),
        fc.nat(),
        fc.integer({ min: 1, max: 40 }),
        fc.boolean(),
        (field, start, length, upper) => {
          const from = start % field.length;
          const piece = field.slice(from, from + length);
          fc.pre(piece.trim() !== "");
          const query = upper ? piece.toUpperCase() : piece;
          expect(ids(filterProperties([listing], withFilter({ searchQuery: query })))).toEqual([listing.id]);
        },
      ),
    );
  });

  it("never reorders the catalogue it is given", () => {
    const before = ids(catalogue);
    filterProperties(catalogue, withFilter({ sortBy: "price-asc" }));
    expect(ids(catalogue)).toEqual(before);
  });

  it("keeps only the given ids on top of the other conditions", () => {
    const onlyIds = new Set(["a", "b", "e"]);
    expect(ids(filterProperties(catalogue, DEFAULT_FILTER, { onlyIds }))).toEqual(["a", "e"]);
    expect(ids(filterProperties(catalogue, withFilter({ city: "Le Croisic" }), { onlyIds }))).toEqual(["e"]);
    expect(filterProperties(catalogue, DEFAULT_FILTER, { onlyIds: new Set() })).toEqual([]);
  });

  it("keeps a listing without a price under any budget", () => {
    const hidden = makeProperty({ id: "h", price: null });
    const budget = withFilter({ maxPrice: 300_000 });
    expect(ids(filterProperties([hidden, ...catalogue], budget))).toContain("h");
  });

  it("keeps records with missing fields and sorts unreadable figures last", () => {
    const broken = brokenProperty({ id: "x", description: undefined, surface: null });
    const list = [broken, ...catalogue.slice(2)];
    expect(ids(filterProperties(list, withFilter({ sortBy: "price-asc" })))).toEqual(["e", "c", "d", "x"]);
    expect(ids(filterProperties(list, withFilter({ sortBy: "price-desc" })))).toEqual(["c", "d", "e", "x"]);
    expect(ids(filterProperties(list, withFilter({ sortBy: "surface-desc" })))).toEqual(["c", "d", "e", "x"]);
    expect(ids(filterProperties(list, withFilter({ searchQuery: "détails" })))).toEqual(["x"]);
    expect(ids(filterProperties(list, withFilter({ searchQuery: "jardin" })))).toEqual(["c"]);
  });
});

describe("search that forgives", () => {
  const listings: Property[] = [
    makeProperty({
      id: "2000187452",
      title: "Maison 6 pièces à Guérande",
      city: "Guérande",
      description: "Longère au cœur des marais, vue mer depuis l’étage.",
      features: ["Mandat Altis Immo", "Réf. annonce 187452", "Piscine chauffée"],
      createdAt: "2026-04-01",
    }),
    makeProperty({
      id: "2000100002",
      title: "Appartement 2 pièces au Pouliguen",
      category: "Appartements",
      city: "Le Pouliguen",
      description: "Balcon plein sud, proche du port.",
      features: ["Réf. annonce 100002", "Ascenseur"],
      createdAt: "2026-03-01",
    }),
  ];

  it.each<[string, string, string[]]>([
    ["a town typed without its accent", "guerande", ["2000187452"]],
    ["the placeholder's own example, in another letter case", "Vue Mer", ["2000187452"]],
    ["words in any order", "mer vue", ["2000187452"]],
    ["words found in different fields", "maison GUERANDE piscine", ["2000187452"]],
    ["the agency's reference", "187452", ["2000187452"]],
    ["the reference with its label", "réf 100002", ["2000100002"]],
    ["the identifier", "2000100002", ["2000100002"]],
    ["a feature", "ascenseur", ["2000100002"]],
    ["a ligature typed as two letters", "coeur", ["2000187452"]],
    ["a straight apostrophe for a curly one", "l'etage", ["2000187452"]],
    ["a word found nowhere drops the listing", "vue garage", []],
    ["part of a word", "pouli", ["2000100002"]],
    ["a word shared by both", "pièces", ["2000187452", "2000100002"]],
  ])("%s: %j", (_name, searchQuery, expected) => {
    expect(ids(filterProperties(listings, withFilter({ searchQuery })))).toEqual(expected);
  });

  it.each<[unknown, string[]]>([
    ["  Vue   MER ", ["vue", "mer"]],
    ["GUÉRANDE", ["guerande"]],
    ["\t", []],
    [undefined, []],
  ])("words of %j", (query, words) => {
    expect(searchWords(query)).toEqual(words);
  });

  it("folds accents, case and ligatures", () => {
    expect(foldText("Œuvre à CÔTÉ d’Assérac")).toBe("oeuvre a cote d'asserac");
  });

  it("sees a changed record, not the text of the one it replaced", () => {
    const before = listings[1] as Property;
    expect(filterProperties([before], withFilter({ searchQuery: "terrasse" }))).toEqual([]);
    const after = { ...before, description: "Grande terrasse." };
    expect(ids(filterProperties([after], withFilter({ searchQuery: "terrasse" })))).toEqual(["2000100002"]);
  });
});

describe("countByTown", () => {
  it("counts under every condition but the town, by lower-cased town", () => {
    const counts = countByTown(catalogue, withFilter({ city: "Le Croisic", maxPrice: 2_000_001 }));
    expect(Object.fromEntries(counts)).toEqual({
      "la baule": 2,
      guérande: 1,
      "la baule-escoublac": 1,
      "le croisic": 1,
    });
    expect(Object.fromEntries(countByTown(catalogue, withFilter({ category: "Appartements" })))).toEqual({
      "la baule-escoublac": 1,
    });
    expect(
      countByTown(catalogue, withFilter({ searchQuery: "jardin" }), { onlyIds: new Set(["a"]) }).size,
    ).toBe(0);
  });
});

describe("resultCountLine", () => {
  it.each<[number, Partial<PropertyFilter>, string]>([
    [0, {}, "0 annonce disponible"],
    [1, {}, "1 annonce disponible"],
    [2, {}, "2 annonces disponibles"],
    [0, { category: "Villas" }, "0 annonce disponible dans la catégorie Villas"],
    [
      3,
      { category: "Maisons", city: "La Baule" },
      "3 annonces disponibles dans la catégorie Maisons à La Baule",
    ],
    [4, { city: "Guérande", searchQuery: "mer", maxPrice: 500_000 }, "4 annonces disponibles à Guérande"],
    [2, { city: "Le Pouliguen" }, "2 annonces disponibles au Pouliguen"],
    [
      1,
      { category: "Maisons", city: "Le Croisic" },
      "1 annonce disponible dans la catégorie Maisons au Croisic",
    ],
  ])("%i results with %o read %s", (count, changes, line) => {
    expect(resultCountLine(count, withFilter(changes))).toBe(line);
  });
});

describe("hasNarrowingFilter", () => {
  it.each<[Partial<PropertyFilter>, boolean]>([
    [{}, false],
    [{ maxPrice: 500_000, sortBy: "price-asc" }, false],
    [{ searchQuery: "  " }, true],
    [{ category: "Villas" }, true],
    [{ city: "Pornichet" }, true],
  ])("%o gives %s", (changes, shown) => {
    expect(hasNarrowingFilter(withFilter(changes))).toBe(shown);
  });
});
