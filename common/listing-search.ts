/**
 * The browser's result list, a pure function of the catalogue and the filter: one rule for the
 * app's grid and the server's first paint of a search or a town's page.
 */
import { inTown } from "./french-places";
import { createdAtKey, orderByKey } from "./listing-order";
import { ALL_CATEGORIES, ALL_CITIES, type Property } from "./property";

/** The filter's fields, as the app's state holds them. */
export interface PropertyFilter {
  category: string;
  city: string;
  minPrice: number;
  maxPrice: number;
  minRooms: number;
  minSurface: number;
  searchQuery: string;
  sortBy: string;
}
type SortBy = string;

export interface ResultOptions {
  /** When given, only listings whose id is in the set are kept (the favourites view). */
  onlyIds?: ReadonlySet<string>;
}

function lower(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

/**
 * Text as the search compares it: small letters, accents and ligatures folded, typographic
 * apostrophes made straight, so "Guerande", "guérande" and "GUÉRANDE" read the same.
 */
export function foldText(value: string): string {
  return value
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/œ/g, "oe")
    .replace(/æ/g, "ae")
    .replace(/[\u2018\u2019\u02bc]/g, "'");
}

/** The query's words, folded; empty when there is nothing to search for. */
export function searchWords(query: unknown): string[] {
  if (typeof query !== "string") return [];
  return foldText(query)
    .split(/\s+/)
    .filter((word) => word !== "");
}

// Records are values (a change replaces the record), so a record's haystack never goes stale:
// folding 2 000 descriptions once per catalogue instead of once per keystroke keeps typing instant.
const haystacks = new WeakMap<object, string>();

/**
 * Everything the search looks in, folded: title, town, description, features and the reference.
 * A summary brings it folded by the server, once per catalogue version: nothing to fold here.
 */
export function searchedText(
  property: Partial<Record<keyof Property, unknown>> & { searchText?: string },
): string {
  let text = property.searchText ?? haystacks.get(property);
  if (text === undefined) {
    const features = Array.isArray(property.features)
      ? property.features.filter((f): f is string => typeof f === "string")
      : [];
    const parts = [property.title, property.city, property.description, ...features, property.id];
    text = foldText(parts.filter((part) => typeof part === "string").join("\n"));
    haystacks.set(property, text);
  }
  return text;
}

/** Every word of the query occurs, in any order, somewhere in the listing's searched text. */
export function matchesSearch(property: Property, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const text = searchedText(property);
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

function matches(property: Property, filter: PropertyFilter, city: string | null, words: string[]) {
  if (filter.category !== ALL_CATEGORIES && property.category !== filter.category) return false;
  if (city !== null && lower(property.city) !== city) return false;
  // Written as "not greater / not below" so a listing whose figure is unreadable is not dropped;
  // nor is one without a price by the budget (null is never greater).
  if ((property.price as number) > filter.maxPrice) return false;
  if (filter.minPrice > 0 && (property.price as number) < filter.minPrice) return false;
  if (filter.minRooms > 0 && property.rooms < filter.minRooms) return false;
  if (filter.minSurface > 0 && property.surface < filter.minSurface) return false;
  return matchesSearch(property, words);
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
      return createdAtKey(property);
  }
}

/** Stable, unreadable keys last (see orderByKey). */
export function sortProperties(properties: readonly Property[], sortBy: SortBy): Property[] {
  const sign = sortBy === "price-asc" ? 1 : -1;
  return orderByKey(properties, (property) => sign * sortValue(property, sortBy));
}

function kept(properties: readonly Property[], filter: PropertyFilter, options: ResultOptions): Property[] {
  const words = searchWords(filter.searchQuery);
  const city = filter.city === ALL_CITIES ? null : lower(filter.city);
  const { onlyIds } = options;
  return properties.filter(
    (property) =>
      property != null &&
      (onlyIds === undefined || onlyIds.has(property.id)) &&
      matches(property, filter, city, words),
  );
}

/** Listings kept by every condition of the filter, in the order of its sort key. */
export function filterProperties(
  properties: readonly Property[],
  filter: PropertyFilter,
  options: ResultOptions = {},
): Property[] {
  return sortProperties(kept(properties, filter, options), filter.sortBy);
}

/** "3 annonces disponibles dans la catégorie Maisons à La Baule" (or "au Pouliguen"). */
export function resultCountLine(count: number, filter: PropertyFilter): string {
  const plural = count > 1 ? "s" : "";
  let line = `${count} annonce${plural} disponible${plural}`;
  if (filter.category !== ALL_CATEGORIES) line += ` dans la catégorie ${filter.category}`;
  if (filter.city !== ALL_CITIES) line += ` ${inTown(filter.city) || `à ${filter.city}`}`;
  return line;
}

/** Whether "Effacer les filtres" shows: a changed budget or sort key alone does not count. */
export function hasNarrowingFilter(filter: PropertyFilter): boolean {
  return filter.category !== ALL_CATEGORIES || filter.city !== ALL_CITIES || filter.searchQuery !== "";
}
