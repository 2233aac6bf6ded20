/**
 * The catalogue filter, in its own small context next to the screens that read it (the browser, a
 * map): a key typed in the search re-renders them, not every screen of the application state.
 * It starts from the page's address (a search, a town's page) and writes itself back there.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import { PAGE_SEARCH_ID, type PageSearch } from "../../common/page-search";
import { DEFAULT_FILTER, type PropertyFilter } from "../core/types";

export interface CatalogueFilterState {
  filter: PropertyFilter;
  /** A whole filter, or a function from the current filter to the next. */
  setFilter: (next: PropertyFilter | ((current: PropertyFilter) => PropertyFilter)) => void;
  /** Puts `DEFAULT_FILTER` back whole, sort key and budget included. */
  resetFilters: () => void;
}

const CatalogueFilterContext = createContext<CatalogueFilterState | null>(null);

function readPageSearch(): PageSearch | null {
  // The first paint is rendered at build time, for every address: the server writes the search in.
  if (import.meta.env.SSR) return null;
  try {
    return JSON.parse((document.getElementById(PAGE_SEARCH_ID) as HTMLElement).textContent as string);
  } catch {
    return null;
  }
}

/** The search the server read from the page's address, when it wrote one into the page. */
export const pageSearch = readPageSearch();

/** Holds the filter for as long as the layout lives: it survives tab changes, not a reload. */
export function CatalogueFilterProvider({ children }: { children: ReactNode }) {
  // A copy even without the server's word: "unread" below holds for the very first filter only.
  const [start] = useState(() => ({ ...DEFAULT_FILTER, ...pageSearch }) as PropertyFilter);
  const [filter, setFilter] = useState(start);
  const resetFilters = useCallback(() => setFilter(DEFAULT_FILTER), []);
  // The address follows from the first change on; its code loads then, off the first screen. A
  // page without the server's word (from the offline cache) has its address read by that code.
  useEffect(() => {
    const unread =
      filter === start && !pageSearch && window.location.pathname + window.location.search !== "/";
    if (filter !== start || unread)
      import("./filter-address").then((address) => address.follow(filter, setFilter, unread), console.error);
  }, [filter, start]);
  const value = useMemo(() => ({ filter, setFilter, resetFilters }), [filter, resetFilters]);
  return <CatalogueFilterContext.Provider value={value}>{children}</CatalogueFilterContext.Provider>;
}

export function useCatalogueFilter(): CatalogueFilterState {
  const state = useContext(CatalogueFilterContext);
  if (!state) throw new Error("useCatalogueFilter must be used within a CatalogueFilterProvider");
  return state;
}
