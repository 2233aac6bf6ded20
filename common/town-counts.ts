/** What choosing each town would show: apart from the first screen, with the map that shows it. */
import { filterProperties, type PropertyFilter, type ResultOptions } from "./listing-search";
import { ALL_CITIES, type Property } from "./property";

/**
 * Listings per town (lower-cased, as the town filter compares) under every condition but the town
 * one, so the map says what choosing each town would show.
 */
export function countByTown(
  properties: readonly Property[],
  filter: PropertyFilter,
  options: ResultOptions = {},
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const property of filterProperties(properties, { ...filter, city: ALL_CITIES }, options)) {
    const town = typeof property.city === "string" ? property.city.toLowerCase() : "";
    counts.set(town, (counts.get(town) ?? 0) + 1);
  }
  return counts;
}
