/** Builds a new listing from a request body, field by field, with the creation defaults. */
import { isoDate } from "../common/format";
import { isPresent } from "../common/present";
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

export function buildNewListing(body: Record<string, unknown>, id: string, now: number): BuildResult {
  const error = typeError(body);
  if (error) return { ok: false, error };
  const or = (field: string, fallback: unknown) => (isPresent(body[field]) ? body[field] : fallback);
  const num = (field: string, fallback: number) =>
    isPresent(body[field]) ? numberFrom(body[field]) : fallback;

  const listing: Listing = {
    id,
    title: or("title", "Nouveau bien"),
    category: or("category", "Maisons"),
    city: or("city", "Le Pouliguen"),
    zipCode: or("zipCode", "44510"),
    price: num("price", 0),
    netPrice: num("netPrice", 0),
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
    dpe: or("dpe", "C"),
    ges: or("ges", "A"),
    isExclusive: isPresent(body.isExclusive),
    isFeatured: isPresent(body.isFeatured),
    status: or("status", "Disponible"),
    createdAt: isoDate(new Date(now)),
    viewsCount: 0,
  });
  return { ok: true, listing };
}

/** A JSON object, not an array or a scalar. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
