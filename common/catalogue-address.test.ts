import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ADDRESS_DEFAULTS, addressOf, filterOfAddress, slugOf, townOfSlug } from "./catalogue-address";
import { CITIES } from "./property";

const full = (changes: Partial<typeof ADDRESS_DEFAULTS>) => ({
  ...ADDRESS_DEFAULTS,
  minPrice: 0,
  minRooms: 0,
  minSurface: 0,
  ...changes,
});

describe("the search in the address", () => {
  it.each([
    [{}, "/"],
    [{ category: "Maisons" }, "/?categorie=Maisons"],
    [{ city: "Guérande" }, "/immobilier/guerande"],
    [{ city: "la baule", category: "Maisons" }, "/immobilier/la-baule/maisons"],
    [{ city: "Saint-André-des-Eaux", category: "Villas" }, "/immobilier/saint-andre-des-eaux/villas"],
    [
      {
        category: "Maisons",
        city: "Guérande",
        maxPrice: 600_000,
        searchQuery: "vue mer",
        sortBy: "price-asc",
      },
      "/?categorie=Maisons&commune=guerande&budget=600000&q=vue+mer&tri=prix-croissant",
    ],
    [{ searchQuery: "  vue   mer " }, "/?q=vue+mer"],
    [{ searchQuery: "   " }, "/"],
    [{ sortBy: "surface-desc", city: "Le Pouliguen" }, "/?commune=le-pouliguen&tri=surface"],
    [{ maxPrice: 2_000_000, sortBy: "date-desc" }, "/"],
  ])("%o is written %s", (filter, address) => {
    expect(addressOf(full(filter))).toBe(address);
  });

  it.each([
    ["/", "", {}],
    [
      "/",
      "?categorie=Maisons&commune=Guerande&budget=600000&q=vue+mer&tri=prix-croissant",
      {
        category: "Maisons",
        city: "Guérande",
        maxPrice: 600_000,
        searchQuery: "vue mer",
        sortBy: "price-asc",
      },
    ],
    ["/immobilier/la-baule", "", { city: "La Baule" }],
    ["/immobilier/guerande/maisons/", "", { city: "Guérande", category: "Maisons" }],
    ["/immobilier/gu%C3%A9rande", "?tri=prix-decroissant", { city: "Guérande", sortBy: "price-desc" }],
    ["/", "?categorie=Chateaux&commune=Atlantis&budget=beaucoup&tri=au-hasard", {}],
    ["/", "?categorie=villas&commune=LA%20BAULE", { category: "Villas", city: "La Baule" }],
    ["/", "?budget=50", { maxPrice: 100_000 }],
    ["/", "?budget=99999999", { maxPrice: 2_000_000 }],
    ["/", "?budget=612500", { maxPrice: 625_000 }],
    ["/", `?q=${"a".repeat(300)}`, { searchQuery: "a".repeat(100) }],
    ["/immobilier/%E0%A4%A", "", {}],
    ["/biens/123", "?bien=123", {}],
  ])("%s%s reads as %o, unknown values ignored", (path, search, filter) => {
    expect(filterOfAddress(path, search)).toEqual({ ...ADDRESS_DEFAULTS, ...filter });
  });

  it("reads back every address it writes as the same search", () => {
    const filters = fc.record({
      category: fc.constantFrom("Tous", "Maisons", "Appartements", "Villas", "Autre"),
      city: fc.constantFrom("Toutes", ...CITIES, "Ailleurs"),
      maxPrice: fc.integer({ min: 0, max: 3_000_000 }),
      searchQuery: fc.string({ maxLength: 120 }),
      sortBy: fc.constantFrom("date-desc", "price-asc", "price-desc", "surface-desc", "autre"),
    });
    fc.assert(
      fc.property(filters, (filter) => {
        const address = addressOf(full(filter));
        const url = new URL(address, "http://localhost");
        const read = filterOfAddress(url.pathname, url.search);
        expect(addressOf(full(read))).toBe(address);
      }),
    );
  });

  it("gives every town a slug of its own, without accents", () => {
    const slugs = CITIES.map(slugOf);
    expect(new Set(slugs).size).toBe(CITIES.length);
    for (const slug of slugs) expect(slug).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    expect(slugOf("Le Pouliguen")).toBe("le-pouliguen");
    expect(townOfSlug("assérac")).toBe("Assérac");
  });
});
