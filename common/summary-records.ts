/**
 * Summaries as the app reads them (from the server, the page or the device): normalised as any
 * listing, their search text kept. Apart from the summary's building, which the app never runs.
 */
import type { ListingSummary } from "./listing-summary";
import { normaliseProperty } from "./normalise";

/** Null when the value is not a list; otherwise its usable listings (summaries keep their search text). */
export function normaliseSummaries(raw: unknown): ListingSummary[] | null {
  if (!Array.isArray(raw)) return null;
  return raw.flatMap((item: ListingSummary | null) => {
    const listing = normaliseProperty(item);
    const searchText = item?.searchText;
    return listing ? [typeof searchText === "string" ? { ...listing, searchText } : listing] : [];
  });
}
