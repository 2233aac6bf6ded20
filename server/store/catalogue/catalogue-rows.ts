/** The catalogue's mapping between records and rows, the same on both engines. */
import {
  type CatalogueCounts,
  type CatalogueImportMode,
  type GatewayState,
  type KnownListingMerge,
  type Listing,
  type ListingOrigin,
  NO_GATEWAY_RUN,
} from "./catalogue-store";

/** How an engine keeps a text id as a lookup key (PostgreSQL cannot hold NUL). */
export type KeyText = (text: string) => string;

const asIs: KeyText = (text) => text;

/** Identifiers are compared as text; a numeric id (a webhook push may send one) reads as its digits. */
export function idText(listing: Listing, key: KeyText = asIs): string | null {
  const id = listing.id;
  if (typeof id === "string") return key(id);
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

/** Pulls replace the feeds' listings only; the back-office's (server-made "prop-" ids) stay. */
export function originOf(listing: Listing): ListingOrigin {
  return idText(listing)?.startsWith("prop-") ? "office" : "feed";
}

/** The gateway state as kept in its meta row (older rows may miss newer fields). */
export function gatewayStateOf(raw: string | undefined): GatewayState {
  return raw ? { ...NO_GATEWAY_RUN, ...(JSON.parse(raw) as Partial<GatewayState>) } : { ...NO_GATEWAY_RUN };
}

/**
 * Each incoming listing through `merge`, with the first listing of the catalogue known by its id;
 * `added` holds those whose id the catalogue did not hold.
 */
export function mergeWithKnown(
  current: readonly Listing[],
  listings: readonly Listing[],
  merge: KnownListingMerge,
  key: KeyText = asIs,
): { stored: Listing[]; added: Listing[] } {
  const known = new Map<string, Listing>();
  for (const listing of current) {
    const id = idText(listing, key);
    if (id !== null && !known.has(id)) known.set(id, listing);
  }
  const added: Listing[] = [];
  const stored = listings.map((listing, index) => {
    const id = idText(listing, key);
    const before = id === null ? undefined : known.get(id);
    const result = merge(listing, index, before);
    if (!before) added.push(result);
    return result;
  });
  return { stored, added };
}

/** What a back-office import does to a catalogue that held `current`. */
export function importCounts(
  current: readonly Listing[],
  stored: readonly Listing[],
  added: readonly Listing[],
  mode: CatalogueImportMode,
  key: KeyText = asIs,
): CatalogueCounts {
  const sent = new Set(stored.map((listing) => idText(listing, key)).filter((id) => id !== null));
  const untouched = current.filter((listing) => {
    const id = idText(listing, key);
    return id === null || !sent.has(id);
  }).length;
  return {
    added: added.length,
    updated: stored.length - added.length,
    kept: mode === "merge" ? untouched : 0,
    removed: mode === "replace" ? untouched : 0,
  };
}
