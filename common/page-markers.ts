/** Names the server-rendered pages and the app agree on. */

/** Id of the script element holding the catalogue answer the app starts from. */
export const PAGE_CATALOGUE_ID = "kerlune-catalogue";
/**
 * Id of the script element holding a listing page's own listing: the app opens it at once, while
 * the catalogue (which listing pages do not carry) comes from GET /api/properties.
 */
export const PAGE_LISTING_ID = "kerlune-listing";
/** Attribute on the line of a listing page whose listing no longer exists. */
export const LISTING_GONE_ATTRIBUTE = "data-listing-gone";
/** Path of a listing's own page, the id encoded. */
export function listingPath(id: string): string {
  return `/biens/${encodeURIComponent(id)}`;
}
/** Id of the hero's picture, which the first paint carries inline and the app keeps. */
export const HERO_PICTURE_ID = "hero-picture";
