/**
 * What a page of a search or of a town tells the app it starts from: the search of its address,
 * already read by the server, so the app's first screen needs no address code.
 */
import type { AddressFilter } from "./catalogue-address";

/** Id of the script element holding the page's search. */
export const PAGE_SEARCH_ID = "kerlune-search";

export type PageSearch = AddressFilter;
