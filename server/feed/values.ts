/** Reading feed values: presence, first present of several fields, numbers from text. */
import type { FeesPayer } from "../../common/fee-schedule";
import { LISTING_DEFAULTS } from "../../common/listing";
import { postcodeOf } from "../../common/postcodes";
import { isPresent } from "../../common/present";
import type { PropertyCategory, PropertyStatus } from "../../common/property";
import { AGENT_NAME, NETWORK } from "../agent-identity";
import { numberFrom } from "../catalogue/listing-input";

export { isPresent, numberFrom };

export type FeedItem = Record<string, unknown>;

/** What every mapping needs from outside; passed in so the mappings stay pure. */
export interface MappingContext {
  defaultImage: string;
  /** Today's UTC date, YYYY-MM-DD. */
  today: string;
  /** A whole number from 40 to 119. */
  randomViews: () => number;
}

/** Thrown by a rule that cannot read an item; the item is skipped and counted, the run goes on. */
export class UnreadableItem extends Error {
  override name = "UnreadableItem";
}

export function isRecord(value: unknown): value is FeedItem {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own fields only: a feed item named "__proto__" or "constructor" reads as absent. */
export function own(item: FeedItem, key: string): unknown {
  return Object.hasOwn(item, key) ? item[key] : undefined;
}

/** The first present value among `keys`, or undefined. */
export function firstPresent(item: FeedItem, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = own(item, key);
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** A present value that must be text; anything else makes the item unreadable. */
export function textOf(value: unknown, field: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new UnreadableItem(`${field} is not text`);
  return value;
}

/** A value shown as written (a number or text); objects and lists cannot be. */
export function shownAs(value: unknown, field: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new UnreadableItem(`${field} cannot be shown`);
}

/** A numeric id or reference as text; absent values give undefined. */
export function idOf(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim() === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value) && value !== 0) return String(value);
  return undefined;
}

export const DEFAULT_FEES_TEXT = `Honoraires TTC inclus à la charge de l'acquéreur (mandat ${NETWORK})`;
export const DEFAULT_DESCRIPTION = `Opportunité présentée par ${AGENT_NAME} sur la Presqu'île Guérandaise.`;
export const DEFAULT_CITY = LISTING_DEFAULTS.city;

const TOWN_NAMES: Readonly<Record<string, string>> = {
  "La Baule-Escoublac": "La Baule",
  "Batz sur Mer": "Batz-sur-Mer",
  Guerande: "Guérande",
  "La Roche Bernard": "La Roche-Bernard",
};

/** Exact, case-sensitive: the feeds' spellings of a few towns. */
export function townOf(name: string): string {
  return Object.hasOwn(TOWN_NAMES, name) ? (TOWN_NAMES[name] as string) : name;
}

/** The code of an item that carries none: the town's own, or none rather than a neighbour's. */
export function zipCodeOf(town: string): { zipCode?: string } {
  const zipCode = postcodeOf(town);
  return zipCode === undefined ? {} : { zipCode };
}

const LETTERS = new Set(["A", "B", "C", "D", "E", "F", "G"]);

export function energyLetter(value: unknown): string | undefined {
  return typeof value === "string" && LETTERS.has(value) ? value : undefined;
}

/** The fields of the listing record, in the record's order; anything else a feed sends is dropped. */
export interface MappedListing {
  id: string;
  title: string;
  category: PropertyCategory;
  city: string;
  /** Absent when the item gave none and its town has no single code. */
  zipCode?: string;
  price: number | null;
  netPrice: number | null;
  feesText: string;
  feesPaidBy?: FeesPayer;
  rooms: number | null;
  bedrooms: number | null;
  surface: number | null;
  landSurface?: number | null;
  description: string;
  features: string[];
  images: string[];
  /** Absent when the feed gave no readable class: never a default letter. */
  dpe?: string;
  ges?: string;
  isExclusive: boolean;
  isFeatured: boolean;
  status: PropertyStatus;
  createdAt: string;
  viewsCount: number;
  [extra: string]: unknown;
}

/** A mapped listing and which of its values the feed did not give (a known listing keeps its own). */
export interface MappedItem {
  listing: MappedListing;
  defaulted: { viewsCount: boolean; createdAt: boolean; dpe: boolean; ges: boolean };
}
