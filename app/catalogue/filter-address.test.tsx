import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_FILTER, type PropertyFilter } from "../core/types";
import { follow, SETTLE_MS } from "./filter-address";

const here = () => `${window.location.pathname}${window.location.search}`;

/** The provider as a fresh page load would have it, with `search` written in by the server. */
async function openPage(address: string, search?: object) {
  window.history.replaceState(null, "", address);
  if (search) {
    const script = document.createElement("script");
    script.type = "application/json";
    script.id = "kerlune-search";
    script.textContent = JSON.stringify(search);
    document.body.append(script);
  }
  vi.resetModules();
  const { CatalogueFilterProvider, useCatalogueFilter } = await import("./catalogue-filter");
  return renderHook(() => useCatalogueFilter(), { wrapper: CatalogueFilterProvider });
}

afterEach(() => {
  document.getElementById("kerlune-search")?.remove();
});

describe("the filter and the address", () => {
  it("starts from the search the server read from the address, and writes nothing for it", async () => {
    const length = window.history.length;
    const { result } = await openPage("/immobilier/guerande/maisons", {
      city: "Guérande",
      category: "Maisons",
    });
    expect(result.current.filter).toEqual({ ...DEFAULT_FILTER, city: "Guérande", category: "Maisons" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(here()).toBe("/immobilier/guerande/maisons");
    expect(window.history.length).toBe(length);
  });

  it("reads the address itself on a page the server did not write (the offline copy)", async () => {
    const { result } = await openPage("/?categorie=Villas&commune=la-baule&tri=prix-croissant");
    await waitFor(() =>
      expect(result.current.filter).toEqual({
        ...DEFAULT_FILTER,
        category: "Villas",
        city: "La Baule",
        sortBy: "price-asc",
      }),
    );
  });

  it("writes each search into the address, and Back brings the previous one back", async () => {
    const { result } = await openPage("/");
    act(() => result.current.setFilter((f) => ({ ...f, city: "Le Croisic" })));
    await waitFor(() => expect(here()).toBe("/immobilier/le-croisic"));
    // Typing is one search: its first key adds an entry, the next ones replace it.
    act(() => result.current.setFilter((f) => ({ ...f, searchQuery: "p" })));
    await waitFor(() => expect(here()).toBe("/?commune=le-croisic&q=p"));
    const length = window.history.length;
    act(() => result.current.setFilter((f) => ({ ...f, searchQuery: "port" })));
    await waitFor(() => expect(here()).toBe("/?commune=le-croisic&q=port"));
    expect(window.history.length).toBe(length);

    window.history.back();
    await waitFor(() => expect(here()).toBe("/immobilier/le-croisic"));
    await waitFor(() => expect(result.current.filter).toEqual({ ...DEFAULT_FILTER, city: "Le Croisic" }));
    window.history.back();
    await waitFor(() => expect(result.current.filter).toEqual(DEFAULT_FILTER));
    window.history.forward();
    await waitFor(() => expect(result.current.filter).toEqual({ ...DEFAULT_FILTER, city: "Le Croisic" }));
  });
});

describe("history entries", () => {
  it("are one per search: a burst of keys replaces, a pause then a change adds", () => {
    window.history.replaceState(null, "", "/");
    const setFilter = vi.fn();
    const typed = (searchQuery: string): PropertyFilter => ({ ...DEFAULT_FILTER, searchQuery });
    const t0 = 1_000_000;
    follow(typed("v"), setFilter, false, t0);
    // Counted from the first entry: an entry added drops those that were ahead of it.
    const start = window.history.length - 1;
    follow(typed("vu"), setFilter, false, t0 + 200);
    follow(typed("vue"), setFilter, false, t0 + 400);
    follow(typed("vue m"), setFilter, false, t0 + 900);
    follow(typed("vue mer"), setFilter, false, t0 + 1200);
    expect(here()).toBe("/?q=vue+mer");
    expect(window.history.length).toBe(start + 1);
    follow({ ...typed("vue mer"), sortBy: "price-asc" }, setFilter, false, t0 + 1200 + SETTLE_MS);
    expect(here()).toBe("/?q=vue+mer&tri=prix-croissant");
    expect(window.history.length).toBe(start + 2);
    // The same search again adds nothing.
    follow({ ...typed("vue  mer "), sortBy: "price-asc" }, setFilter, false, t0 + 10 * SETTLE_MS);
    expect(window.history.length).toBe(start + 2);
  });
});

describe("changes to different fields", () => {
  it("are searches of their own, however quick", () => {
    window.history.replaceState(null, "", "/");
    const setFilter = vi.fn();
    const t0 = 5_000_000;
    follow({ ...DEFAULT_FILTER, category: "Maisons" }, setFilter, false, t0);
    const start = window.history.length - 1;
    follow({ ...DEFAULT_FILTER, category: "Maisons", city: "Guérande" }, setFilter, false, t0 + 100);
    expect(here()).toBe("/immobilier/guerande/maisons");
    expect(window.history.length).toBe(start + 2);
  });
});
