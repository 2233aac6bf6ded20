/**
 * The listings' live view counts, read from their own route: the catalogue the app holds keeps the
 * count each listing was written with, and views do not change it.
 */
import { useEffect, useState } from "react";
import type { Property } from "../../common/property";
import { apiRequest } from "../core/api";

/** While the tab is open, the counts follow the visits at this pace. */
export const LIVE_VIEWS_REFRESH_MS = 30_000;

export type LiveViewCounts = Readonly<Record<string, number>>;

function countsOf(data: unknown): LiveViewCounts | null {
  if (data === null || typeof data !== "object" || Array.isArray(data)) return null;
  const counts: Record<string, number> = {};
  for (const [id, count] of Object.entries(data)) {
    if (typeof count === "number" && Number.isFinite(count)) counts[id] = count;
  }
  return counts;
}

/** The live counts; null until the first answer (or while the server cannot be reached). */
export function useLiveViews(): LiveViewCounts | null {
  const [counts, setCounts] = useState<LiveViewCounts | null>(null);
  useEffect(() => {
    let open = true;
    const read = async () => {
      const result = await apiRequest("/api/properties/views");
      const fresh = result.ok ? countsOf(result.data) : null;
      if (open && fresh) setCounts(fresh);
    };
    void read();
    const timer = setInterval(read, LIVE_VIEWS_REFRESH_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, []);
  return counts;
}

/** The live count when known, else the one the listing was written with (a missing one is 0). */
export function viewsOf(property: Property, live: LiveViewCounts | null): number {
  const known = live && Object.hasOwn(live, property.id) ? live[property.id] : undefined;
  if (known !== undefined) return known;
  return typeof property.viewsCount === "number" && Number.isFinite(property.viewsCount)
    ? property.viewsCount
    : 0;
}
