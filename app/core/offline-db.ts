/**
 * The device copy's database, as the page and the catalogue worker both open it: one name, one
 * version, one schema (app/core/offline-copy.ts keeps the copy; the worker writes the list it read).
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";

export const OFFLINE_DB = "kerlune_offline";

/** A listing as the copy keeps it: whatever record the app holds, read back as it was written. */
export type KeptListing = { id: string } & Record<string, unknown>;

export interface KeptCatalogue {
  listings: KeptListing[];
  /** The ETag of the answer the list is; null after a change made on this device. */
  etag: string | null;
}

export interface OfflineSchema extends DBSchema {
  catalogue: { key: "current"; value: KeptCatalogue };
  opened: { key: string; value: { id: string; at: number; record: KeptListing }; indexes: { at: number } };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

/** Opens the database, creating its stores on a first visit; `blocking` lets a newer app upgrade it. */
export function openOfflineDb(blocking?: () => void): Promise<OfflineDb> {
  return openDB<OfflineSchema>(OFFLINE_DB, 1, {
    upgrade(db) {
      db.createObjectStore("catalogue");
      db.createObjectStore("opened", { keyPath: "id" }).createIndex("at", "at");
    },
    ...(blocking ? { blocking } : {}),
  });
}
