import { describe, expect, it } from "vitest";
import {
  BOUNDED_FIELDS,
  ENERGY_CLASS_SCHEMAS,
  FIGURE_BOUNDS,
  LISTING_BOUNDS,
  LISTING_LABELS,
  listingFieldError,
  MENTION_BOUNDS,
  MENTION_SCHEMAS,
  ruleError,
  TEXT_FIELDS,
  TEXT_LENGTHS,
  withinBounds,
} from "./listing";
import { normaliseProperty } from "./normalise";

const long = (n: number) => "a".repeat(n);

describe("the listing's field rules", () => {
  it.each(TEXT_FIELDS.filter((field) => field !== "zipCode"))("holds %s to its length", (field) => {
    const max = TEXT_LENGTHS[field];
    expect(listingFieldError({ [field]: long(max) })).toBeNull();
    expect(listingFieldError({ [field]: long(max + 1) })).toBe(
      `Champ « ${LISTING_LABELS[field]} » trop long : ${max} caractères au maximum.`,
    );
  });

  it.each([
    ["a title that is not text", { title: 3 }, "Champ « Titre » invalide : un texte est attendu."],
    ["a price that is a list", { price: [1] }, "Champ « Prix » invalide : un nombre est attendu."],
    ["a room count that is a flag", { rooms: true }, "Champ « Pièces » invalide : un nombre est attendu."],
    [
      "pictures that are not texts",
      { images: [true] },
      "Champ « Photos » invalide : une liste de textes est attendue.",
    ],
    [
      "31 pictures",
      { images: Array.from({ length: LISTING_BOUNDS.images + 1 }, () => "/p.jpg") },
      "Champ « Photos » invalide : 30 éléments au maximum.",
    ],
    [
      "51 features",
      { features: Array.from({ length: LISTING_BOUNDS.features + 1 }, () => "Piscine") },
      "Champ « Prestations » invalide : 50 éléments au maximum.",
    ],
    [
      "a feature of 2 049 characters",
      { features: [long(LISTING_BOUNDS.item + 1)] },
      "Champ « Prestations » invalide : 2048 caractères au maximum par élément.",
    ],
    ["a code that is not one", { zipCode: "4451" }, "Le code postal doit compter cinq chiffres."],
    // A wrong kind anywhere is answered before a length, as a length before the code.
    [
      "a long title and a price of the wrong kind",
      { title: long(201), price: {} },
      "Champ « Prix » invalide : un nombre est attendu.",
    ],
    [
      "a long title and a wrong code",
      { title: long(201), zipCode: "x" },
      "Champ « Titre » trop long : 200 caractères au maximum.",
    ],
  ])("refuses %s", (_name, body, message) => {
    expect(listingFieldError(body)).toBe(message);
  });

  it.each([
    ["an empty body", {}],
    ["blank and absent values", { title: "", price: null, features: 0, zipCode: "", isFeatured: false }],
    ["numbers as text, unknown fields", { price: "412000", surface: 95, extra: { any: 1 } }],
    [
      "lists at their bounds",
      {
        images: Array.from({ length: LISTING_BOUNDS.images }, () => long(LISTING_BOUNDS.item)),
        features: Array.from({ length: LISTING_BOUNDS.features }, () => "Vue mer"),
      },
    ],
  ])("takes %s", (_name, body) => {
    expect(listingFieldError(body)).toBeNull();
  });
});

describe("the listing's figures", () => {
  it.each(BOUNDED_FIELDS)("holds %s to its range and its decimals", (field) => {
    const { min, max, decimals } = FIGURE_BOUNDS[field] as { min: number; max: number; decimals?: number };
    for (const inside of [min, max]) expect(withinBounds(field, inside)).toBe(true);
    for (const outside of [min - 1, max + 1, Number.NaN, Number.POSITIVE_INFINITY, String(min), null]) {
      expect(withinBounds(field, outside)).toBe(false);
    }
    expect(withinBounds(field, min + 0.5)).toBe(decimals !== undefined);
    expect(withinBounds(field, min + 0.005)).toBe(false);
  });

  it("counts a surface to the hundredth despite binary fractions", () => {
    expect(withinBounds("surface", 132.55)).toBe(true);
    expect(withinBounds("surface", 0.29 + 100)).toBe(true);
  });

  it.each(Object.entries(MENTION_BOUNDS))(
    "takes a %s from its min to its max, whole",
    (field, { min, max }) => {
      const schema = MENTION_SCHEMAS[field as keyof typeof MENTION_BOUNDS];
      const message = `Un nombre entier de ${min.toLocaleString("fr-FR")} à ${max.toLocaleString("fr-FR")} est attendu.`;
      expect(ruleError(schema, min)).toBeNull();
      expect(ruleError(schema, max)).toBeNull();
      for (const outside of [min - 1, max + 1, min + 0.5, null])
        expect(ruleError(schema, outside)).toBe(message);
    },
  );

  it.each([
    ["dpe", "Choisissez la classe énergie (DPE), de A à G : elle est obligatoire."],
    ["ges", "Choisissez la classe climat (GES), de A à G : elle est obligatoire."],
  ] as const)("asks for %s as a letter from A to G", (field, message) => {
    expect(ruleError(ENERGY_CLASS_SCHEMAS[field], "G")).toBeNull();
    for (const wrong of ["", "H", "a", undefined])
      expect(ruleError(ENERGY_CLASS_SCHEMAS[field], wrong)).toBe(message);
  });
});

describe("the normaliser reads the listing's defaults and ranges", () => {
  const years = MENTION_BOUNDS.energyCostYear;

  it("reads an unknown category or status as the default one", () => {
    expect(normaliseProperty({ id: "1", category: "Châteaux", status: "Loué" })).toMatchObject({
      category: "Maisons",
      status: "Disponible",
    });
  });

  it.each([
    [years.min, true],
    [years.max, true],
    [years.min - 1, false],
    [years.max + 1, false],
  ])("keeps an energy cost indexed on %i: %s", (year, kept) => {
    const listing = normaliseProperty({ id: "1", energyCostYear: year });
    expect(listing?.energyCostYear).toBe(kept ? year : undefined);
  });
});
