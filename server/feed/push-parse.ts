/**
 * A pushed catalogue from its bytes to listings: JSON read as the app's body reader reads it, then
 * the push's checks and the shared normaliser. Pure, so that it runs in the parse worker; the
 * answers it gives are those the webhook gives.
 */
import { parse as secureJsonParse } from "secure-json-parse";
import { normaliseProperty } from "../../common/normalise";
import { isPresent } from "../../common/present";
import {
  CATALOGUE_TOO_LARGE,
  catalogueError,
  catalogueUnicodeError,
  LISTING_BOUNDS,
} from "../catalogue/listing-input";
import { MAX_DEPTH, nestedDeeperThan } from "../http/body-reader";
import type { Listing } from "../store/store";
import { idOf, isRecord } from "./values";

export const BAD_PAYLOAD = "Payload invalide. Un tableau de properties est requis.";
/** More than any one agency lists; a push beyond it is refused whole. */
export const MAX_PUSHED_LISTINGS = LISTING_BOUNDS.listings;

export type PushRead =
  /** The body is not JSON (or has a forbidden key), or is nested too deeply: the body reader's refusals. */
  | { ok: false; refused: "json" | "deep" }
  | { ok: false; error: string }
  | {
      ok: true;
      /** As sent; the route checks it. */
      mode: unknown;
      listings: Listing[];
      /** Per listing, the fields the push left out. */
      defaulted: string[][];
    };

/** Pushed items through the shared normaliser; null when the push must be refused whole. */
export function normalisePush(list: unknown): Listing[] | null {
  if (!Array.isArray(list) || list.length > MAX_PUSHED_LISTINGS) return null;
  const listings: Listing[] = [];
  for (const [index, item] of list.entries()) {
    if (!isRecord(item)) return null;
    const property = normaliseProperty({ ...item, id: idOf(item.id) ?? `api-prop-${index + 1}` });
    if (!property) return null;
    listings.push(property as unknown as Listing);
  }
  return listings;
}

/**
 * Pushed listings as a pull gives its own: a listing without a date gets today's, and the fields
 * the push left out (view count, date) are named, so that a listing known by id keeps its own.
 */
function pushedListings(raw: unknown[], listings: Listing[], today: string) {
  const defaulted = raw.map((value, index) => {
    const item = value as Record<string, unknown>;
    const missing: string[] = [];
    if (!isPresent(item.viewsCount)) missing.push("viewsCount");
    if (!isPresent(item.createdAt) || listings[index]?.createdAt === "") missing.push("createdAt");
    return missing;
  });
  const dated = listings.map((listing, index) =>
    defaulted[index]?.includes("createdAt") ? { ...listing, createdAt: today } : listing,
  );
  return { listings: dated, defaulted };
}

/** JSON as the body reader reads it: blank is an empty record, forbidden keys and depth refused. */
function parseBody(
  bytes: Uint8Array,
): { ok: true; value: unknown } | { ok: false; refused: "json" | "deep" } {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  if (text.trim() === "") return { ok: true, value: {} };
  let value: unknown;
  try {
    value = secureJsonParse(text, { protoAction: "error", constructorAction: "error" });
  } catch {
    return { ok: false, refused: "json" };
  }
  return nestedDeeperThan(value, MAX_DEPTH) ? { ok: false, refused: "deep" } : { ok: true, value };
}

/** A push's body to its listings, or the answer that refuses it. */
export function readPush(bytes: Uint8Array, today: string): PushRead {
  const parsed = parseBody(bytes);
  if (!parsed.ok) return parsed;
  const body = parsed.value;
  const raw = isRecord(body) ? body.properties : undefined;
  if (Array.isArray(raw) && raw.length > MAX_PUSHED_LISTINGS)
    return { ok: false, error: CATALOGUE_TOO_LARGE };
  const normalised = normalisePush(raw);
  if (!normalised) return { ok: false, error: BAD_PAYLOAD };
  const tooLarge = catalogueError(normalised);
  if (tooLarge) return { ok: false, error: tooLarge };
  const illFormed = catalogueUnicodeError(normalised);
  if (illFormed) return { ok: false, error: illFormed };
  const { listings, defaulted } = pushedListings(raw as unknown[], normalised, today);
  return { ok: true, mode: isRecord(body) ? body.mode : undefined, listings, defaulted };
}
