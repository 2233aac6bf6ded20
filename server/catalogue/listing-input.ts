/**
 * Listing bodies from the back-office, held to the listing schema (`common/listing.ts`): the field
 * checks that creation and update share, the creation defaults, and the bounds on the catalogue.
 */

import { energyContradiction } from "../../common/energy-thresholds";
import { isoDate } from "../../common/format";
import {
  BOUNDED_FIELDS,
  ENERGY_CLASS_SCHEMAS,
  ENERGY_LABELS,
  type EnergyLabelField,
  FIGURE_BOUNDS,
  LISTING_BOUNDS,
  LISTING_DEFAULTS,
  listingFieldError,
  MAX_LISTING_PHOTOS,
  NUMBER_FIELDS,
  OPTIONAL_LISTING_FIELDS,
  PRICE_REQUIRED,
  ruleError,
  TOO_MANY_PHOTOS,
  UPLOADED_PHOTO,
  withinBounds,
} from "../../common/listing";
import { coOwnershipFields, energyFields } from "../../common/normalise";
import { postcodeOf } from "../../common/postcodes";
import { isPresent } from "../../common/present";
import { illFormedPath } from "../../common/well-formed";
import type { Listing } from "../store/store";

// The routes and the feed read the catalogue's bounds from here.
export { LISTING_BOUNDS };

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

/** The checks of a body's known fields, for creation and update alike. */
export function fieldError(body: Record<string, unknown>): string | null {
  return listingFieldError(body) ?? unicodeError(body);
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
    const error = required || field in body ? ruleError(ENERGY_CLASS_SCHEMAS[field], body[field]) : null;
    if (error) return error;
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
  for (const field of ["isExclusive", "isFeatured", "newBuild"]) {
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
  const zipCode = postcodeOf(isPresent(body.city) ? body.city : LISTING_DEFAULTS.city);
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

  const d = LISTING_DEFAULTS;
  const listing: Listing = {
    id,
    title: or("title", d.title),
    category: or("category", d.category),
    city: or("city", d.city),
    ...postcodeFor(body),
    ...(hidden ?? { price: num("price", d.price), netPrice: num("netPrice", d.netPrice) }),
    feesText: or("feesText", d.feesText),
    rooms: num("rooms", d.rooms),
    bedrooms: num("bedrooms", d.bedrooms),
    surface: num("surface", d.surface),
  };
  if (isPresent(body.landSurface)) listing.landSurface = numberFrom(body.landSurface);
  Object.assign(listing, {
    description: or("description", d.description),
    features: or("features", []),
    images: or("images", []),
    dpe: body.dpe,
    ges: body.ges,
    ...energyFields(body),
    isExclusive: isPresent(body.isExclusive),
    isFeatured: isPresent(body.isFeatured),
    status: or("status", d.status),
    createdAt: isoDate(new Date(now)),
    viewsCount: 0,
    ...coOwnershipFields(body),
    ...(isPresent(body.newBuild) ? { newBuild: true } : {}),
  });
  const figures = figureError(body, listing) ?? energyError(listing);
  if (figures) return { ok: false, error: figures };
  return { ok: true, listing };
}

/** A JSON object, not an array or a scalar. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
