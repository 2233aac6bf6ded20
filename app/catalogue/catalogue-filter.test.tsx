import { act, renderHook } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { DEFAULT_FILTER } from "../core/types";
import { CatalogueFilterProvider, useCatalogueFilter } from "./catalogue-filter";

it("replaces the filter by a record or by a function of the current one, and resets it whole", () => {
  const { result } = renderHook(() => useCatalogueFilter(), { wrapper: CatalogueFilterProvider });
  expect(result.current.filter).toEqual(DEFAULT_FILTER);
  act(() => result.current.setFilter((f) => ({ ...f, city: "La Baule" })));
  act(() => result.current.setFilter((f) => ({ ...f, maxPrice: 500_000 })));
  expect(result.current.filter).toEqual({ ...DEFAULT_FILTER, city: "La Baule", maxPrice: 500_000 });
  act(() => result.current.setFilter({ ...DEFAULT_FILTER, sortBy: "price-asc" }));
  expect(result.current.filter.city).toBe("Toutes");
  act(() => result.current.resetFilters());
  expect(result.current.filter).toBe(DEFAULT_FILTER);
});

it("fails with a clear error outside its provider", () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  expect(() => renderHook(() => useCatalogueFilter())).toThrow(
    "useCatalogueFilter must be used within a CatalogueFilterProvider",
  );
  vi.restoreAllMocks();
});
