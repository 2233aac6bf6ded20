/** The live view counts, kept apart from the listings so that a view is no catalogue change. */
import type { Listing } from "../catalogue/catalogue-store";

/** The count a listing was written with (seed, feed, edit): a missing or odd value counts as 0. */
export function writtenViews(listing: Listing): number {
  const count = listing.viewsCount;
  return typeof count === "number" && Number.isFinite(count) ? count : 0;
}

export interface ListingViewRow {
  id: string | null;
  /** The listing's own `viewsCount`, as stored with it. */
  written: unknown;
  /** Views counted apart since the listing's first view; null when it has none. */
  counted: number | string | null;
}

/** One count per listing id, the first listing of an id holding it, in catalogue order. */
export function liveViews(rows: readonly ListingViewRow[]): Record<string, number> {
  const counts = new Map<string, number>();
  for (const { id, written, counted } of rows) {
    if (id === null || counts.has(id)) continue;
    counts.set(id, counted !== null ? Number(counted) : writtenViews({ viewsCount: written } as Listing));
  }
  // fromEntries: an id such as "__proto__" stays an ordinary key.
  return Object.fromEntries(counts);
}
