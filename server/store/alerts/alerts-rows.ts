/** Search-alert and match rows, as both drivers return them, and the records made of them. */
import type { PendingAlertMatch, SearchAlertRecord } from "./alerts-store";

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

export interface PendingMatchRow {
  alert_id: string;
  listing_id: string;
  found_at: number | string;
}

export const pendingMatchOf = (row: PendingMatchRow): PendingAlertMatch => ({
  alertId: row.alert_id,
  listingId: row.listing_id,
  foundAt: Number(row.found_at),
});
