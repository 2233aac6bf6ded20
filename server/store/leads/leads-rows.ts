/** Lead rows, as both drivers return them, and the records made of them. */
import { type LeadListing, leadListingSchema } from "../../../common/lead";
import type { LeadRow } from "./leads-store";

/** A lead's listing column: its JSON, or null (no listing, or a text that no longer reads as one). */
export function leadListingOf(text: string | null | undefined): LeadListing | null {
  if (text === null || text === undefined) return null;
  try {
    const parsed = leadListingSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export const leadListingText = (listing: LeadListing | null | undefined): string | null =>
  listing ? JSON.stringify(listing) : null;

/** A row of the leads list: the listing still as its column's text. */
export type LeadListRow = Omit<LeadRow, "listing"> & { listing: string | null };

export const leadRowOf = (row: LeadListRow): LeadRow => ({ ...row, listing: leadListingOf(row.listing) });
