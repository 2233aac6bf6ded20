/** The ranges a listing's figures must fall in, checked by the back-office form and by the server. */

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

/** Photos one listing may hold. */
export const MAX_LISTING_PHOTOS = 20;
export const TOO_MANY_PHOTOS = `Trop de photos : ${MAX_LISTING_PHOTOS} au maximum par annonce.`;

/** Addresses of photos uploaded to this server (as opposed to a feed's pictures). */
export const UPLOADED_PHOTO = /^\/photos\/[0-9a-f]{32}\/(?:480|960|1600)\.webp$/;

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

export function withinBounds(field: BoundedField, value: unknown): boolean {
  const bound: NumberBound = FIGURE_BOUNDS[field];
  return (
    typeof value === "number" &&
    Number.isFinite(value) &&
    hasDecimalsAtMost(value, bound.decimals ?? 0) &&
    value >= bound.min &&
    value <= bound.max
  );
}

/** The two labels an advert must state, as their fields and French names. */
export const ENERGY_LABELS = {
  dpe: "la classe énergie (DPE)",
  ges: "la classe climat (GES)",
} as const;
export type EnergyLabelField = keyof typeof ENERGY_LABELS;

export function energyClassRequired(field: EnergyLabelField): string {
  return `Choisissez ${ENERGY_LABELS[field]}, de A à G : elle est obligatoire.`;
}

export const PRICE_REQUIRED = "Le prix est obligatoire, sauf pour un bien en « Prix sur demande ».";

/** Features one listing may hold, and the characters of one; the server holds the same bounds. */
export const LISTING_FEATURES = {
  max: 50,
  length: 120,
  tooMany: "50 prestations au maximum par annonce.",
} as const;
