/** What the catalogue starts from, shared by the app's state and the device copy's code. */
import { formatClock } from "../../common/format";
import type { Property } from "../../common/property";

/** The catalogue the app starts from, and what goes with it. */
export interface Start {
  listings: Property[] | null;
  lastSync: string | null;
  /** The ETag of the starting copy: the first load then costs a 304 while nothing changed. */
  etag: string | null;
  /** It is the first read's answer: the cycle starts without reading again. */
  read?: boolean;
}

/** An answer's `lastSync` as the clock reading the header shows; null when it is no date. */
export function clockOf(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : formatClock(date);
}

/**
 * What the catalogue is read from: the summaries (a listing's full record comes with its detail
 * view), or every full record once the back-office shows, which edits them. The back-office's own
 * code sets it, so that none of it weighs on the first screen; the ETag held is then of the other
 * form, matches nothing, and the first full answer is read whole.
 */
export const catalogueSource = { path: "/api/properties/summary" };
