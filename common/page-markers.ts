/** Names the server-rendered pages and the app agree on. */

/** Id of the script element holding the catalogue answer the app starts from. */
export const PAGE_CATALOGUE_ID = "kerlune-catalogue";
/**
 * Id of the script element holding a listing page's own listing, which the app opens at once
 * (the catalogue, which listing pages do not carry, comes from GET /api/properties); false on
 * the page of a listing that no longer exists.
 */
export const PAGE_LISTING_ID = "kerlune-listing";
/** Path of a listing's own page, the id encoded. */
export function listingPath(id: string): string {
  return `/biens/${encodeURIComponent(id)}`;
}
/** Id of the hero's picture, which the first paint carries inline and the app keeps. */
export const HERO_PICTURE_ID = "hero-picture";
