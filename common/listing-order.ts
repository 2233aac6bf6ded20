/** The one ordering rule of the listings' sorts, for the app's grid and the server's first paint. */
import type { Property } from "./property";

/**
 * Stable sort on a copy, smallest key first (a descending order negates its key). Records whose
 * key cannot be read (NaN: a date that does not parse, a price that is not a number) go last, in
 * catalogue order, whatever the direction.
 */
export function orderByKey(properties: readonly Property[], key: (property: Property) => number): Property[] {
  const keys = properties.map((property) => key(property));
  const order = properties.map((_, i) => i);
  order.sort((a, b) => {
    const ka = keys[a] as number;
    const kb = keys[b] as number;
    const na = Number.isNaN(ka);
    const nb = Number.isNaN(kb);
    if (na || nb) return na === nb ? a - b : na ? 1 : -1;
    return ka !== kb ? ka - kb : a - b;
  });
  return order.map((i) => properties[i] as Property);
}

/** Newest-first's key: the creation date, NaN when it does not parse. */
export function createdAtKey(property: Property): number {
  return typeof property.createdAt === "string" ? Date.parse(property.createdAt) : Number.NaN;
}
