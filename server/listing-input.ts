/**
 * Listing bodies from the back-office: the field checks that creation and update share, the
 * creation defaults, and the bounds on one listing and on the catalogue.
 */

import { energyContradiction, isEnergyClass } from "../common/energy-thresholds";
import { isoDate } from "../common/format";
import {
  BOUNDED_FIELDS,
  ENERGY_LABELS,
  type EnergyLabelField,
  energyClassRequired,
  FIGURE_BOUNDS,
  MAX_LISTING_PHOTOS,
  PRICE_REQUIRED,
  TOO_MANY_PHOTOS,
  UPLOADED_PHOTO,
  withinBounds,
} from "../common/listing-bounds";
import { coOwnershipFields, energyFields, OPTIONAL_LISTING_FIELDS } from "../common/normalise";
import { isPostcode, POSTCODE_INVALID, postcodeOf } from "../common/postcodes";
import { isPresent } from "../common/present";
import { illFormedPath } from "../common/well-formed";
import type { Listing } from "./store/store";

/** Numbers come from numbers or numeric text; any other text gives no number (null). */
export function numberFrom(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (trimmed === "") return null;
    const n = Number(trimmed);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export type BuildResult = { ok: true; listing: Listing } | { ok: false; error: string };

const TEXT_FIELDS = [
  "title",
  "category",
  "city",
  "zipCode",
  "feesText",
  "description",
  "dpe",
  "ges",
  "status",
] as const;
const NUMBER_FIELDS = ["price", "netPrice", "rooms", "bedrooms", "surface", "landSurface"] as const;
const LIST_FIELDS = ["features", "images"] as const;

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

const TEXT_LENGTHS: Record<(typeof TEXT_FIELDS)[number], number> = {
  title: 200,
  category: 50,
  city: 100,
  zipCode: 10,
  feesText: 500,
  description: 10_000,
  dpe: 10,
  ges: 10,
  status: 50,
};

/** A present field of the wrong kind would reach every screen; it is refused instead. */
function typeError(body: Record<string, unknown>): string | null {
  for (const field of TEXT_FIELDS) {
    if (isPresent(body[field]) && typeof body[field] !== "string") {
      return `Champ « ${field} » invalide : un texte est attendu.`;
    }
  }
  for (const field of NUMBER_FIELDS) {
    const value = body[field];
    if (isPresent(value) && typeof value !== "number" && typeof value !== "string") {
      return `Champ « ${field} » invalide : un nombre est attendu.`;
    }
  }
  for (const field of LIST_FIELDS) {
    const value = body[field];
    if (isPresent(value) && !(Array.isArray(value) && value.every((item) => typeof item === "string"))) {
      return `Champ « ${field} » invalide : une liste de textes est attendue.`;
    }
  }
  return null;
}

function lengthError(body: Record<string, unknown>): string | null {
  for (const field of TEXT_FIELDS) {
    const value = body[field];
    if (typeof value === "string" && value.length > TEXT_LENGTHS[field]) {
      return `Champ « ${field} » trop long : ${TEXT_LENGTHS[field]} caractères au maximum.`;
    }
  }
  for (const field of LIST_FIELDS) {
    const value = body[field];
    if (!Array.isArray(value)) continue;
    const max = LISTING_BOUNDS[field];
    if (value.length > max) return `Champ « ${field} » invalide : ${max} éléments au maximum.`;
    if (value.some((item) => typeof item === "string" && item.length > LISTING_BOUNDS.item)) {
      return `Champ « ${field} » invalide : ${LISTING_BOUNDS.item} caractères au maximum par élément.`;
    }
  }
  return null;
}

/** A code that is sent must read as one; a blank one means "none". */
function postcodeError(body: Record<string, unknown>): string | null {
  return isPresent(body.zipCode) && !isPostcode(body.zipCode) ? POSTCODE_INVALID : null;
}

/** The checks of a body's known fields, for creation and update alike. */
export function fieldError(body: Record<string, unknown>): string | null {
  return typeError(body) ?? lengthError(body) ?? postcodeError(body) ?? unicodeError(body);
}

const UNICODE_REFUSED = "le texte contient un caractère Unicode incomplet.";

/** Every text of a listing, its id and its keys included, is well-formed Unicode when stored. */
export function unicodeError(listing: unknown): string | null {
  const path = illFormedPath(listing);
  return path === null ? null : `Champ « ${path} » invalide : ${UNICODE_REFUSED}`;
}

/** The same for a catalogue coming in whole, naming the listing by its place. */
export function catalogueUnicodeError(listings: readonly unknown[]): string | null {
  for (const [index, listing] of listings.entries()) {
    const path = illFormedPath(listing);
    if (path !== null) return `Annonce n° ${index + 1}, champ « ${path} » invalide : ${UNICODE_REFUSED}`;
  }
  return null;
}

/** A push of more listings than the catalogue may hold. */
export const CATALOGUE_TOO_LARGE = `Catalogue trop volumineux : ${LISTING_BOUNDS.listings.toLocaleString("fr-FR")} annonces au maximum.`;

export const LISTING_TOO_LARGE = `Annonce trop volumineuse : ${LISTING_BOUNDS.bytes / 1024} Ko au maximum.`;
export const CATALOGUE_FULL = `Le catalogue est complet : ${LISTING_BOUNDS.listings.toLocaleString("fr-FR")} annonces au maximum.`;

export function tooLarge(listing: unknown): boolean {
  return Buffer.byteLength(JSON.stringify(listing) ?? "", "utf8") > LISTING_BOUNDS.bytes;
}

/** For a catalogue coming in whole (feeds, pushes): its size and each listing's. */
export function catalogueError(listings: readonly unknown[]): string | null {
  if (listings.length > LISTING_BOUNDS.listings) return CATALOGUE_FULL;
  return listings.some(tooLarge) ? LISTING_TOO_LARGE : null;
}

/**
 * Price, surface, rooms and bedrooms, when the body sends them (a cleared form field included),
 * must be whole numbers in their range; absent ones keep their default or stored value.
 */
function figureError(body: Record<string, unknown>, values: Record<string, unknown>): string | null {
  for (const field of BOUNDED_FIELDS) {
    if (field === "price" && isPresent(body.priceHidden)) continue;
    if (field in body && !withinBounds(field, values[field])) return FIGURE_BOUNDS[field].message;
  }
  const images = values.images;
  if (
    Array.isArray(images) &&
    images.filter((src) => UPLOADED_PHOTO.test(String(src))).length > MAX_LISTING_PHOTOS
  ) {
    return TOO_MANY_PHOTOS;
  }
  return null;
}

const ENERGY_LABEL_FIELDS = Object.keys(ENERGY_LABELS) as EnergyLabelField[];

/**
 * The energy and climate labels of an advert are the property's own: each must be stated (when
 * `required`, or when the body sends it) as a letter from A to G; none is ever filled in for the agent.
 */
function energyClassError(body: Record<string, unknown>, required: boolean): string | null {
  for (const field of ENERGY_LABEL_FIELDS) {
    if ((required || field in body) && !isEnergyClass(body[field])) return energyClassRequired(field);
  }
  return null;
}

/** A stated value that says another class than the listing's letter; checked on the record as stored. */
export function energyError(listing: Record<string, unknown>): string | null {
  return energyContradiction(listing)?.message ?? null;
}

/** "Prix sur demande": the price is hidden on purpose and kept as no price, never as 0. */
function hiddenPrice(body: Record<string, unknown>): Record<string, unknown> | null {
  return isPresent(body.priceHidden) ? { price: null, netPrice: null, priceHidden: true } : null;
}

/**
 * The changes an update body makes, checked as creation checks them: numbers read as numbers,
 * the two flags as present or not. Other fields go through as sent.
 */
export function updateChanges(
  body: Record<string, unknown>,
): { ok: true; changes: Record<string, unknown> } | { ok: false; error: string } {
  const error = fieldError(body) ?? energyClassError(body, false);
  if (error) return { ok: false, error };
  const changes: Record<string, unknown> = { ...body };
  for (const field of NUMBER_FIELDS) {
    if (field in body) changes[field] = numberFrom(body[field]);
  }
  // A price shown again ends "Prix sur demande"; undefined leaves the stored record without the flag.
  if ("priceHidden" in body || "price" in body) {
    Object.assign(changes, hiddenPrice(body) ?? { priceHidden: undefined });
  }
  for (const field of ["isExclusive", "isFeatured"]) {
    if (field in body) changes[field] = isPresent(body[field]);
  }
  // The energy and co-ownership mentions are kept as the app reads them; a blank one clears it.
  const extras: Record<string, unknown> = { ...energyFields(body), ...coOwnershipFields(body) };
  for (const field of OPTIONAL_LISTING_FIELDS) {
    if (field in body) changes[field] = extras[field];
  }
  const figures = figureError(body, changes);
  if (figures) return { ok: false, error: figures };
  return { ok: true, changes };
}

/** The code sent, else the town's own; none for a town of several codes or one the table lacks. */
function postcodeFor(body: Record<string, unknown>): { zipCode?: unknown } {
  if (isPresent(body.zipCode)) return { zipCode: body.zipCode };
  const zipCode = postcodeOf(isPresent(body.city) ? body.city : "Le Pouliguen");
  return zipCode === undefined ? {} : { zipCode };
}

export function buildNewListing(body: Record<string, unknown>, id: string, now: number): BuildResult {
  const error = fieldError(body) ?? energyClassError(body, true);
  if (error) return { ok: false, error };
  const hidden = hiddenPrice(body);
  if (!hidden && !isPresent(body.price)) return { ok: false, error: PRICE_REQUIRED };
  const or = (field: string, fallback: unknown) => (isPresent(body[field]) ? body[field] : fallback);
  const num = (field: string, fallback: number) =>
    isPresent(body[field]) ? numberFrom(body[field]) : fallback;

  const listing: Listing = {
    id,
    title: or("title", "Nouveau bien"),
    category: or("category", "Maisons"),
    city: or("city", "Le Pouliguen"),
    ...postcodeFor(body),
    ...(hidden ?? { price: num("price", 0), netPrice: num("netPrice", 0) }),
    feesText: or("feesText", "Honoraires à la charge de l'acquéreur"),
    rooms: num("rooms", 1),
    bedrooms: num("bedrooms", 1),
    surface: num("surface", 0),
  };
  if (isPresent(body.landSurface)) listing.landSurface = numberFrom(body.landSurface);
  Object.assign(listing, {
    description: or("description", ""),
    features: or("features", []),
    images: or("images", []),
    dpe: body.dpe,
    ges: body.ges,
    ...energyFields(body),
    isExclusive: isPresent(body.isExclusive),
    isFeatured: isPresent(body.isFeatured),
    status: or("status", "Disponible"),
    createdAt: isoDate(new Date(now)),
    viewsCount: 0,
    ...coOwnershipFields(body),
  });
  const figures = figureError(body, listing) ?? energyError(listing);
  if (figures) return { ok: false, error: figures };
  return { ok: true, listing };
}

/** A JSON object, not an array or a scalar. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
