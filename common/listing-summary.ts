/**
 * The summary form of a listing: what a card, the filters and the search need, without the
 * description or the gallery. The app holds these and fetches a listing's full record when its
 * detail view opens. The search text comes folded from the server, once per catalogue version.
 */
import type { Property } from "./property";

/** A listing as the catalogue screens hold it: a summary carries its folded search text. */
export type ListingSummary = Property & { searchText?: string };

/** Fields a summary keeps as they are; `images` keeps its first picture only. */
const CARD_FIELDS = [
  "id",
  "title",
  "category",
  "city",
  "zipCode",
  "price",
  "priceHidden",
  "rooms",
  "bedrooms",
  "surface",
  "landSurface",
  "features",
  "dpe",
  "ges",
  "isExclusive",
  "isFeatured",
  "status",
  "createdAt",
  "viewsCount",
] as const;

/**
 * The words the search looks in (title, town, description, features, reference), folded, each
 * once, and without those that begin another kept word. A query word never holds a space, so it
 * occurs in the whole text exactly when it occurs in one of its words; and one found in a word's
 * beginning is found in the longer word. The result answers every query as the whole text does.
 */
export function compactSearchText(folded: string): string {
  const words = [...new Set(folded.split(/\s+/))].filter((word) => word !== "").sort();
  const kept: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i] as string;
    // Sorted: a word that begins another is followed at once by one that begins with it.
    const next = words[i + 1];
    if (next === undefined || !next.startsWith(word)) kept.push(word);
  }
  return kept.join(" ");
}

/** The summary of a listing record as stored (any shape), with its search text folded by `fold`. */
export function summaryOf(listing: Record<string, unknown>, searchText: string): Record<string, unknown> {
  const summary: Record<string, unknown> = {};
  for (const key of CARD_FIELDS) if (Object.hasOwn(listing, key)) summary[key] = listing[key];
  const images = listing.images;
  summary.images = Array.isArray(images) ? images.slice(0, 1) : [];
  summary.searchText = searchText;
  return summary;
}

/** A summary lacks its description and gallery: its detail view fetches the full record. */
export function isSummary(listing: Property | null | undefined): boolean {
  return typeof (listing as ListingSummary | null | undefined)?.searchText === "string";
}
