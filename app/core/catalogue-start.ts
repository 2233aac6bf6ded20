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
