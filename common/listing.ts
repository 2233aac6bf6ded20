/**
 * What a listing may be sent as: the schema the server's creation and update checks and the
 * back-office forms read, built from the plain rules in `listing-bounds.ts`, which it re-exports.
 */
import { z } from "zod";
import {
  BOUNDED_FIELDS,
  type BoundedField,
  ENERGY_LABELS,
  type EnergyLabelField,
  energyClassRequired,
  FIGURE_BOUNDS,
  hasDecimalsAtMost,
  LIST_FIELDS,
  LISTING_BOUNDS,
  LISTING_MESSAGES,
  MENTION_BOUNDS,
  NUMBER_FIELDS,
  type NumberBound,
  TEXT_FIELDS,
  TEXT_LENGTHS,
} from "./listing-bounds";
import { isPostcode, POSTCODE_INVALID } from "./postcodes";
import { isPresent } from "./present";
import { ENERGY_CLASSES } from "./property";

export * from "./listing-bounds";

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
