/**
 * The catalogue's search as the page address carries it, read and written alike by the app and
 * by the server's first paint: "/?categorie=Maisons&commune=guerande&budget=600000&q=vue+mer
 * &tri=prix-croissant", and the pages of a town and of a category in a town,
 * "/immobilier/guerande" and "/immobilier/guerande/maisons". Values it does not know are ignored.
 */
import { foldText, type PropertyFilter } from "./listing-search";
import { ALL_CATEGORIES, ALL_CITIES, CITIES, PROPERTY_CATEGORIES } from "./property";

/** The part of the filter an address carries; the other fields keep their defaults. */
export type AddressFilter = Pick<PropertyFilter, "category" | "city" | "maxPrice" | "searchQuery" | "sortBy">;

export const BUDGET_MIN = 100_000;
export const BUDGET_MAX = 2_000_000;
export const BUDGET_STEP = 25_000;
/** Longer queries are cut: nobody types more, and the server keeps one page per query. */
export const QUERY_MAX_LENGTH = 100;

export const ADDRESS_DEFAULTS: AddressFilter = {
  category: ALL_CATEGORIES,
  city: ALL_CITIES,
  maxPrice: BUDGET_MAX,
  searchQuery: "",
  sortBy: "date-desc",
};

/** The sort keys' names in the address. */
const SORT_NAMES: Readonly<Record<string, string>> = {
  "date-desc": "recents",
  "price-asc": "prix-croissant",
  "price-desc": "prix-decroissant",
  "surface-desc": "surface",
};

/** "Saint-André-des-Eaux" → "saint-andre-des-eaux": small letters, no accent, dashes between words. */
export function slugOf(text: string): string {
  return foldText(text)
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

/** The known value whose slug is the value's, if any. */
function known<T extends string>(values: readonly T[], value: string | null): T | undefined {
  if (!value) return undefined;
  const wanted = slugOf(value);
  return values.find((candidate) => slugOf(candidate) === wanted);
}

export const townOfSlug = (slug: string): string | undefined => known(CITIES, slug);
export const categoryOfSlug = (slug: string): string | undefined => known(PROPERTY_CATEGORIES, slug);

/** Spaces gathered, ends trimmed, the length bounded. */
export function cleanQuery(query: string): string {
  return query.replace(/\s+/g, " ").trim().slice(0, QUERY_MAX_LENGTH).trim();
}

/** The nearest budget the slider can show. */
function budgetOf(value: string | null): number | undefined {
  if (!value || !/^\d{1,9}$/.test(value)) return undefined;
  const snapped = Math.round(Number(value) / BUDGET_STEP) * BUDGET_STEP;
  return Math.min(BUDGET_MAX, Math.max(BUDGET_MIN, snapped));
}

const PAGE_PATH = /^\/immobilier\/([^/]+)(?:\/([^/]+))?\/?$/;

function decoded(part: string | undefined): string {
  try {
    return part ? decodeURIComponent(part) : "";
  } catch {
    return "";
  }
}

/** A town's page, or a category's page in a town: its path's parts, when it is one. */
export function pagePathParts(pathname: string): { town: string; category: string | null } | null {
  const match = PAGE_PATH.exec(pathname);
  return match ? { town: decoded(match[1]), category: match[2] ? decoded(match[2]) : null } : null;
}

/** The search an address carries (its path and its query), known values only. */
export function filterOfAddress(pathname: string, search: string): AddressFilter {
  const filter = { ...ADDRESS_DEFAULTS };
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(search);
  } catch {
    params = new URLSearchParams();
  }
  const page = pagePathParts(pathname);
  filter.category = categoryOfSlug(page?.category ?? params.get("categorie") ?? "") ?? ALL_CATEGORIES;
  filter.city = townOfSlug(page?.town ?? params.get("commune") ?? "") ?? ALL_CITIES;
  filter.maxPrice = budgetOf(params.get("budget")) ?? BUDGET_MAX;
  filter.searchQuery = cleanQuery(params.get("q") ?? "");
  const sort = params.get("tri") ?? "";
  filter.sortBy =
    Object.keys(SORT_NAMES).find((key) => key === sort || SORT_NAMES[key] === sort) ?? "date-desc";
  return filter;
}

/** The town of the filter as CITIES spells it; undefined for every town or one not on the list. */
function townOf(filter: Pick<PropertyFilter, "city">): string | undefined {
  const city = typeof filter.city === "string" ? filter.city.toLowerCase() : "";
  return CITIES.find((town) => town.toLowerCase() === city);
}

/** The path of a town's page, or of a category's page in a town. */
export function townPagePath(town: string, category: string = ALL_CATEGORIES): string {
  return `/immobilier/${slugOf(town)}${category === ALL_CATEGORIES ? "" : `/${slugOf(category)}`}`;
}

/**
 * The address of a filter: a town's (or a category in a town's) own page when that is all the
 * filter narrows, otherwise "/" with the search's non-default values.
 */
export function addressOf(filter: PropertyFilter): string {
  const town = townOf(filter);
  const category = PROPERTY_CATEGORIES.find((c) => c === filter.category);
  const query = cleanQuery(typeof filter.searchQuery === "string" ? filter.searchQuery : "");
  const budget = budgetOf(String(filter.maxPrice)) ?? BUDGET_MAX;
  const sort = SORT_NAMES[filter.sortBy] && filter.sortBy !== "date-desc" ? SORT_NAMES[filter.sortBy] : "";
  if (town && query === "" && budget === BUDGET_MAX && !sort) return townPagePath(town, category);
  const params = new URLSearchParams();
  if (category) params.set("categorie", category);
  if (town) params.set("commune", slugOf(town));
  if (budget !== BUDGET_MAX) params.set("budget", String(budget));
  if (query) params.set("q", query);
  if (sort) params.set("tri", sort);
  const search = params.toString();
  return search ? `/?${search}` : "/";
}
