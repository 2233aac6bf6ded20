/**
 * Rows of the tables both stores share, as their drivers return them, and the records made of
 * them. Times the SQLite driver gives as numbers come from PostgreSQL's BIGINT as text.
 */
import { type LeadListing, leadListingSchema } from "../../common/lead";
import type { AccountRecord, OutboxEntry, SearchAlertRecord } from "./store";

export interface OutboxRow {
  id: string;
  owner_kind: string | null;
  owner_id: string | null;
  payload: string;
  created_at: number | string;
  attempts: number;
  next_attempt_at: number | string;
  priority?: number;
}

export function outboxEntryOf(row: OutboxRow): OutboxEntry {
  return {
    id: row.id,
    owner:
      row.owner_kind !== null && row.owner_id !== null ? { kind: row.owner_kind, id: row.owner_id } : null,
    sealed: row.payload,
    createdAt: Number(row.created_at),
    attempts: row.attempts,
    nextAttemptAt: Number(row.next_attempt_at),
    // 0, the default, reads as absent.
    ...(row.priority ? { priority: Number(row.priority) } : {}),
  };
}

export interface AccountRow {
  id: string;
  email_key: string;
  email: string;
  password_hash: string;
  created_at: string;
}

export const accountOf = (row: AccountRow): AccountRecord => ({
  id: row.id,
  emailKey: row.email_key,
  email: row.email,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
});

export interface SearchAlertRow {
  id: string;
  owner_key: string;
  email: string;
  category: string;
  city: string;
  max_price: number | null;
  created_at: string;
  confirmed_at: string | null;
}

export const searchAlertOf = (row: SearchAlertRow): SearchAlertRecord => ({
  id: row.id,
  ownerKey: row.owner_key,
  email: row.email,
  category: row.category,
  city: row.city,
  maxPrice: row.max_price,
  createdAt: row.created_at,
  confirmedAt: row.confirmed_at,
});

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
