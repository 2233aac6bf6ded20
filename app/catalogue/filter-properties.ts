/** The browser's result list: a pure function of the catalogue and the filter. */
import { ALL_CATEGORIES, ALL_CITIES, type Property } from "../../common/property";
import type { PropertyFilter, SortBy } from "../core/types";

export interface ResultOptions {
  /** When given, only listings whose id is in the set are kept (the favourites view). */
  onlyIds?: ReadonlySet<string>;
}

function lower(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

function matches(property: Property, filter: PropertyFilter, city: string | null, query: string | null) {
  if (filter.category !== ALL_CATEGORIES && property.category !== filter.category) return false;
  if (city !== null && lower(property.city) !== city) return false;
  // Written as "not greater / not below" so a listing whose figure is unreadable is not dropped.
  if (property.price > filter.maxPrice) return false;
  if (filter.minPrice > 0 && property.price < filter.minPrice) return false;
  if (filter.minRooms > 0 && property.rooms < filter.minRooms) return false;
  if (filter.minSurface > 0 && property.surface < filter.minSurface) return false;
  if (query !== null) {
    return (
      lower(property.title).includes(query) ||
      lower(property.city).includes(query) ||
      lower(property.description).includes(query)
    );
  }
  return true;
}

/** The number a sort key reads, NaN when the record has none. */
function sortValue(property: Property, sortBy: SortBy): number {
  switch (sortBy) {
    case "price-asc":
    case "price-desc":
      return typeof property.price === "number" ? property.price : Number.NaN;
    case "surface-desc":
      return typeof property.surface === "number" ? property.surface : Number.NaN;
    default:
      return typeof property.createdAt === "string" ? Date.parse(property.createdAt) : Number.NaN;
  }
}

/**
 * Stable sort on a copy. Records whose key cannot be read (a date that does not parse, a price
 * that is not a number) go last, in catalogue order, whatever the direction.
 */
export function sortProperties(properties: readonly Property[], sortBy: SortBy): Property[] {
  const ascending = sortBy === "price-asc";
  const keys = new Float64Array(properties.length);
  const order = new Array<number>(properties.length);
  for (let i = 0; i < properties.length; i++) {
    keys[i] = sortValue(properties[i] as Property, sortBy);
    order[i] = i;
  }
  order.sort((a, b) => {
    const ka = keys[a] as number;
    const kb = keys[b] as number;
    const na = Number.isNaN(ka);
    const nb = Number.isNaN(kb);
    if (na || nb) return na === nb ? a - b : na ? 1 : -1;
    if (ka !== kb) return ascending ? ka - kb : kb - ka;
    return a - b;
  });
  return order.map((i) => properties[i] as Property);
}

/** Listings kept by every condition of the filter, in the order of its sort key. */
export function filterProperties(
  properties: readonly Property[],
  filter: PropertyFilter,
  options: ResultOptions = {},
): Property[] {
  const rawQuery = typeof filter.searchQuery === "string" ? filter.searchQuery : "";
  // Trimmed only to decide whether to search; the match itself uses the query as typed.
  const query = rawQuery.trim() === "" ? null : rawQuery.toLowerCase();
  const city = filter.city === ALL_CITIES ? null : lower(filter.city);
  const { onlyIds } = options;
  const kept = properties.filter(
    (property) =>
      property != null &&
      (onlyIds === undefined || onlyIds.has(property.id)) &&
      matches(property, filter, city, query),
  );
  return sortProperties(kept, filter.sortBy);
}

/** "3 annonces disponibles dans la catégorie Maisons à La Baule". */
export function resultCountLine(count: number, filter: PropertyFilter): string {
  const plural = count > 1 ? "s" : "";
  let line = `${count} annonce${plural} disponible${plural}`;
  if (filter.category !== ALL_CATEGORIES) line += ` dans la catégorie ${filter.category}`;
  if (filter.city !== ALL_CITIES) line += ` à ${filter.city}`;
  return line;
}

/** Whether "Effacer les filtres" shows: a changed budget or sort key alone does not count. */
export function hasNarrowingFilter(filter: PropertyFilter): boolean {
  return filter.category !== ALL_CATEGORIES || filter.city !== ALL_CITIES || filter.searchQuery !== "";
}
