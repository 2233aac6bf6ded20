/**
 * What a listing is and may be sent as: its fields' French names, kinds, lengths, ranges, defaults
 * and messages, and the zod schemas built from them that the server's creation and update checks
 * and the back-office forms read. The first screen's normaliser reads `listing-defaults.ts`, which
 * this builds on, so zod stays out of the first screen.
 */
import { z } from "zod";
import {
  DEFAULT_CATEGORY,
  DEFAULT_STATUS,
  FIRST_ENERGY_COST_YEAR,
  LAST_ENERGY_COST_YEAR,
} from "./listing-defaults";
import { isPostcode, POSTCODE_INVALID } from "./postcodes";
import { isPresent } from "./present";
import { ENERGY_CLASSES, type Property } from "./property";

export { DEFAULT_CATEGORY, DEFAULT_STATUS, FIRST_ENERGY_COST_YEAR, LAST_ENERGY_COST_YEAR };

/** Each field's French name, as the back-office forms show it; messages name fields by it. */
export const LISTING_LABELS = {
  title: "Titre",
  category: "Catégorie",
  city: "Commune",
  zipCode: "Code postal",
  feesText: "Honoraires",
  feesPaidBy: "Honoraires à la charge de",
  description: "Description détaillée",
  dpe: "Classe énergie (DPE)",
  ges: "Classe climat (GES)",
  status: "Statut commercial",
  price: "Prix",
  netPrice: "Prix net vendeur",
  rooms: "Pièces",
  bedrooms: "Chambres",
  surface: "Surface",
  landSurface: "Surface du terrain",
  features: "Prestations",
  images: "Photos",
} as const satisfies Partial<Record<keyof Property, string>>;
export type LabelledField = keyof typeof LISTING_LABELS;

/** The text fields a body may send, with the characters each may hold. */
export const TEXT_LENGTHS = {
  title: 200,
  category: 50,
  city: 100,
  zipCode: 10,
  feesText: 500,
  description: 10_000,
  dpe: 10,
  ges: 10,
  status: 50,
} as const satisfies Partial<Record<LabelledField, number>>;
export type TextField = keyof typeof TEXT_LENGTHS;
export const TEXT_FIELDS = Object.keys(TEXT_LENGTHS) as TextField[];

/** Fields sent as a number or numeric text. */
export const NUMBER_FIELDS = ["price", "netPrice", "rooms", "bedrooms", "surface", "landSurface"] as const;
export const LIST_FIELDS = ["features", "images"] as const;

/** Bounds that keep one listing, and so every visitor's catalogue answer, a sane size. */
export const LISTING_BOUNDS = {
  /** One listing as stored, JSON, in bytes. */
  bytes: 64 * 1024,
  listings: 5_000,
  images: 30,
  features: 50,
  /** Characters of one picture address or one feature. */
  item: 2_048,
} as const;

export interface NumberBound {
  min: number;
  max: number;
  /** Decimal places allowed; whole numbers when absent. */
  decimals?: number;
  /** The French sentence shown or answered when the value is out of range or too precise. */
  message: string;
}

export const FIGURE_BOUNDS = {
  price: {
    min: 1,
    max: 100_000_000,
    message: "Le prix doit être un nombre entier de 1 à 100 000 000 €.",
  },
  // Measured to the hundredth, as the Carrez surface of a sale is.
  surface: {
    min: 1,
    max: 100_000,
    decimals: 2,
    message: "La surface doit être un nombre de 1 à 100 000 m², avec deux décimales au plus.",
  },
  rooms: {
    min: 0,
    max: 100,
    message: "Le nombre de pièces doit être un nombre entier de 0 à 100.",
  },
  bedrooms: {
    min: 0,
    max: 100,
    message: "Le nombre de chambres doit être un nombre entier de 0 à 100.",
  },
} as const satisfies Record<string, NumberBound>;

export type BoundedField = keyof typeof FIGURE_BOUNDS;
export const BOUNDED_FIELDS = Object.keys(FIGURE_BOUNDS) as BoundedField[];

/** The optional energy and co-ownership mentions: absent, or cleared, when not stated. */
export const OPTIONAL_LISTING_FIELDS = [
  "energyConsumption",
  "gasEmissions",
  "energyCostMin",
  "energyCostMax",
  "energyCostYear",
  "coOwnershipLots",
  "coOwnershipCharges",
  "coOwnershipProceedings",
] as const satisfies readonly (keyof Property)[];

/** The optional energy and co-ownership figures the form takes, whole numbers in these ranges. */
export const MENTION_BOUNDS = {
  energyConsumption: { min: 1, max: 10_000 },
  gasEmissions: { min: 1, max: 10_000 },
  energyCostMin: { min: 1, max: 1_000_000 },
  energyCostMax: { min: 1, max: 1_000_000 },
  energyCostYear: { min: FIRST_ENERGY_COST_YEAR, max: LAST_ENERGY_COST_YEAR },
  coOwnershipLots: { min: 1, max: 100_000 },
  coOwnershipCharges: { min: 1, max: 10_000_000 },
} as const satisfies Record<
  Exclude<(typeof OPTIONAL_LISTING_FIELDS)[number], "coOwnershipProceedings">,
  { min: number; max: number }
>;

/** What a new listing holds for a field its body leaves out. */
export const LISTING_DEFAULTS = {
  title: "Nouveau bien",
  category: DEFAULT_CATEGORY,
  city: "Le Pouliguen",
  price: 0,
  netPrice: 0,
  feesText: "Honoraires à la charge de l'acquéreur",
  rooms: 1,
  bedrooms: 1,
  surface: 0,
  description: "",
  status: DEFAULT_STATUS,
} as const satisfies Partial<Property>;

/** Photos one listing may hold. */
export const MAX_LISTING_PHOTOS = 20;
export const TOO_MANY_PHOTOS = `Trop de photos : ${MAX_LISTING_PHOTOS} au maximum par annonce.`;

/** Addresses of photos uploaded to this server (as opposed to a feed's pictures). */
export const UPLOADED_PHOTO = /^\/photos\/[0-9a-f]{32}\/(?:480|960|1600)\.webp$/;

/** Features one listing may hold, and the characters of one typed in the form. */
export const LISTING_FEATURES = {
  max: LISTING_BOUNDS.features,
  length: 120,
  tooMany: `${LISTING_BOUNDS.features} prestations au maximum par annonce.`,
} as const;

/** The two labels an advert must state, as their fields and French names. */
export const ENERGY_LABELS = {
  dpe: "la classe énergie (DPE)",
  ges: "la classe climat (GES)",
} as const;
export type EnergyLabelField = keyof typeof ENERGY_LABELS;

export function energyClassRequired(field: EnergyLabelField): string {
  return `Choisissez ${ENERGY_LABELS[field]}, de A à G : elle est obligatoire.`;
}

export const FEES_PAID_BY_INVALID = `Champ « ${LISTING_LABELS.feesPaidBy} » invalide : « acquéreur » ou « vendeur » est attendu.`;

export const PRICE_REQUIRED = "Le prix est obligatoire, sauf pour un bien en « Prix sur demande ».";

/** The French answers to a field that breaks its rule, naming the field as the forms do. */
export const LISTING_MESSAGES = {
  required: "Ce champ est obligatoire.",
  notText: (field: LabelledField) => `Champ « ${LISTING_LABELS[field]} » invalide : un texte est attendu.`,
  notNumber: (field: LabelledField) => `Champ « ${LISTING_LABELS[field]} » invalide : un nombre est attendu.`,
  notTextList: (field: LabelledField) =>
    `Champ « ${LISTING_LABELS[field]} » invalide : une liste de textes est attendue.`,
  tooLong: (field: LabelledField, max: number) =>
    `Champ « ${LISTING_LABELS[field]} » trop long : ${max} caractères au maximum.`,
  tooManyItems: (field: LabelledField, max: number) =>
    `Champ « ${LISTING_LABELS[field]} » invalide : ${max} éléments au maximum.`,
  itemTooLong: (field: LabelledField, max: number) =>
    `Champ « ${LISTING_LABELS[field]} » invalide : ${max} caractères au maximum par élément.`,
  mentionRange: (min: number, max: number) =>
    `Un nombre entier de ${min.toLocaleString("fr-FR")} à ${max.toLocaleString("fr-FR")} est attendu.`,
  costRange: "Le coût maximum ne peut pas être inférieur au coût minimum.",
} as const;

/** At most `decimals` places, allowing for binary fractions (132.55 is not exactly 132.55). */
export function hasDecimalsAtMost(value: number, decimals: number): boolean {
  if (decimals === 0) return Number.isInteger(value);
  const scaled = value * 10 ** decimals;
  return Math.abs(scaled - Math.round(scaled)) <= 8 * Number.EPSILON * Math.max(1, Math.abs(scaled));
}

/** A surface kept to the hundredth: what a feed measures more finely is rounded there. */
export function toHundredths(value: number): number {
  return Math.round(value * 100) / 100;
}

// The schemas, built from the rules above.

const fields = <K extends string>(keys: readonly K[], schema: (key: K) => z.ZodType) =>
  Object.fromEntries(keys.map((key) => [key, schema(key)])) as Record<K, z.ZodType>;

// Absent passes every rule: only what the body sends is checked.
const check = (ok: (value: unknown) => boolean, message: string) =>
  z.unknown().refine(ok, { message, abort: true }).optional();

/** A present field must be of its kind: text, a number (or numeric text), or a list of texts. */
const kindsSchema = z.looseObject({
  ...fields(TEXT_FIELDS, (field) =>
    check((v) => !isPresent(v) || typeof v === "string", LISTING_MESSAGES.notText(field)),
  ),
  ...fields(NUMBER_FIELDS, (field) =>
    check(
      (v) => !isPresent(v) || typeof v === "number" || typeof v === "string",
      LISTING_MESSAGES.notNumber(field),
    ),
  ),
  ...fields(LIST_FIELDS, (field) =>
    check(
      (v) => !isPresent(v) || (Array.isArray(v) && v.every((item) => typeof item === "string")),
      LISTING_MESSAGES.notTextList(field),
    ),
  ),
});

/** Texts within their length, lists within their count and each item within its own. */
const lengthsSchema = z.looseObject({
  ...fields(TEXT_FIELDS, (field) =>
    check(
      (v) => typeof v !== "string" || v.length <= TEXT_LENGTHS[field],
      LISTING_MESSAGES.tooLong(field, TEXT_LENGTHS[field]),
    ),
  ),
  ...fields(LIST_FIELDS, (field) =>
    check(
      (v) => !Array.isArray(v) || v.length <= LISTING_BOUNDS[field],
      LISTING_MESSAGES.tooManyItems(field, LISTING_BOUNDS[field]),
    ).pipe(
      check(
        (v) =>
          !Array.isArray(v) ||
          !v.some((item) => typeof item === "string" && item.length > LISTING_BOUNDS.item),
        LISTING_MESSAGES.itemTooLong(field, LISTING_BOUNDS.item),
      ),
    ),
  ),
});

/** A code that is sent must read as one; a blank one means "none". */
const postcodeSchema = z.looseObject({
  zipCode: check((v) => !isPresent(v) || isPostcode(v), POSTCODE_INVALID),
});

/**
 * The known fields of a creation or update body, checked kind first, then length, then the code:
 * a stage runs only once the one before passed, so the first fault found is the one answered.
 */
export const LISTING_FIELD_STAGES = [kindsSchema, lengthsSchema, postcodeSchema] as const;

/** The French sentence of the first rule `value` breaks; null when it keeps them all. */
export function ruleError(schema: z.ZodType, value: unknown): string | null {
  const parsed = schema.safeParse(value);
  return parsed.success ? null : (parsed.error.issues[0]?.message ?? null);
}

/** The first broken rule of a body's known fields, as its French sentence; null when none. */
export function listingFieldError(body: Record<string, unknown>): string | null {
  for (const stage of LISTING_FIELD_STAGES) {
    const error = ruleError(stage, body);
    if (error) return error;
  }
  return null;
}

// zod's numbers are finite; the decimals allow for binary fractions, as multipleOf would not.
function figureSchema({ min, max, decimals, message }: NumberBound) {
  return z
    .number({ message })
    .min(min, { message })
    .max(max, { message })
    .refine((n) => hasDecimalsAtMost(n, decimals ?? 0), { message });
}

/** Price, surface, rooms and bedrooms: each in its range, whole or to its decimals. */
export const FIGURE_SCHEMAS = fields(BOUNDED_FIELDS, (field) => figureSchema(FIGURE_BOUNDS[field])) as Record<
  BoundedField,
  z.ZodType<number>
>;

export function withinBounds(field: BoundedField, value: unknown): boolean {
  return FIGURE_SCHEMAS[field].safeParse(value).success;
}

export type MentionBoundField = keyof typeof MENTION_BOUNDS;

/** The optional energy and co-ownership figures: whole numbers in their range. */
export const MENTION_SCHEMAS = fields(Object.keys(MENTION_BOUNDS) as MentionBoundField[], (field) => {
  const { min, max } = MENTION_BOUNDS[field];
  const message = LISTING_MESSAGES.mentionRange(min, max);
  return z.number({ message }).int({ message }).min(min, { message }).max(max, { message });
}) as Record<MentionBoundField, z.ZodType<number>>;

/** The energy and climate labels: a letter from A to G, which must be chosen. */
export const ENERGY_CLASS_SCHEMAS = fields(Object.keys(ENERGY_LABELS) as EnergyLabelField[], (field) =>
  z.enum(ENERGY_CLASSES, { message: energyClassRequired(field) }),
);
