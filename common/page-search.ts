/**
 * What a page of a search or of a town tells the app it starts from: the search of its address,
 * already read by the server (so the app's first screen needs no address code), and the heading
 * and paragraph of a town's page, which the app keeps while the visitor stays on that town.
 */
import type { AddressFilter } from "./catalogue-address";

/** Id of the script element holding the page's search. */
export const PAGE_SEARCH_ID = "kerlune-search";

export interface PageSearch extends AddressFilter {
  heading?: string;
  intro?: string;
}
