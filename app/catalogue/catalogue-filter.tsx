/**
 * The catalogue filter, in its own small context next to the screens that read it (the browser, a
 * map): a key typed in the search re-renders them, not every screen of the application state.
 */
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";
import { DEFAULT_FILTER, type PropertyFilter } from "../core/types";

export interface CatalogueFilterState {
  filter: PropertyFilter;
  /** A whole filter, or a function from the current filter to the next. */
  setFilter: (next: PropertyFilter | ((current: PropertyFilter) => PropertyFilter)) => void;
  /** Puts `DEFAULT_FILTER` back whole, sort key and budget included. */
  resetFilters: () => void;
}

const CatalogueFilterContext = createContext<CatalogueFilterState | null>(null);

/** Holds the filter for as long as the layout lives: it survives tab changes, not a reload. */
export function CatalogueFilterProvider({ children }: { children: ReactNode }) {
  const [filter, setFilter] = useState<PropertyFilter>(DEFAULT_FILTER);
  const resetFilters = useCallback(() => setFilter(DEFAULT_FILTER), []);
  const value = useMemo(() => ({ filter, setFilter, resetFilters }), [filter, resetFilters]);
  return <CatalogueFilterContext.Provider value={value}>{children}</CatalogueFilterContext.Provider>;
}

export function useCatalogueFilter(): CatalogueFilterState {
  const state = useContext(CatalogueFilterContext);
  if (!state) throw new Error("useCatalogueFilter must be used within a CatalogueFilterProvider");
  return state;
}
