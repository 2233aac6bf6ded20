/**
 * Everything the server keeps. The interface is async so that a second implementation on a
 * networked database (several server instances) can stand in for the SQLite one; every
 * multi-step change happens inside one store call, in one transaction.
 */
import type { BackOfficeRole } from "../config";

/** One catalogue entry as stored and served: a `Property`, possibly with extra fields as sent. */
export type Listing = { [field: string]: unknown };

export type SyncLogType = "success" | "info" | "warning";

export interface SyncLogEntry {
  id: string;
  timestamp: string;
  message: string;
  type: SyncLogType;
}

/** The gateway log keeps its newest entries only. */
export const SYNC_LOG_LIMIT = 30;

export interface ViewAlert {
  id: string;
  propertyId?: unknown;
  propertyTitle: unknown;
  city: unknown;
  price: number | null;
  timestamp: string;
  notifiedEmail: unknown;
}

export interface ContactMessage {
  id: string;
  nom: unknown;
  prenom: unknown;
  email: unknown;
  telephone: unknown;
  projet: unknown;
  message: unknown;
  timestamp: string;
  isEncrypted: true;
}

export interface SessionRecord {
  /** SHA-256 of the cookie's id, hex; the id itself is never stored. */
  idHash: string;
  role: BackOfficeRole;
  createdAt: number;
  lastSeenAt: number;
  /** Absolute end of the session, epoch milliseconds. */
  expiresAt: number;
}

/** What a new data directory starts with. */
export interface FreshState {
  properties: readonly Listing[];
  /** Newest first. */
  logs: readonly SyncLogEntry[];
  lastSync: string;
}

export interface Store {
  listProperties(): Promise<Listing[]>;
  countProperties(): Promise<number>;
  getLastSync(): Promise<string>;

  /** Puts the listing at the front of the catalogue and logs it. */
  createProperty(listing: Listing, log: SyncLogEntry): Promise<void>;
  /**
   * Replaces, at its position, the first listing whose id is `id` by `merge(current)` and logs
   * `log(updated)`. Resolves null (nothing changed, nothing logged) when no listing has that id.
   */
  updateProperty(
    id: string,
    merge: (current: Listing) => Listing,
    log: (updated: Listing) => SyncLogEntry,
  ): Promise<Listing | null>;
  /** Removes every listing whose id is `id`; logs once when at least one went. Resolves the count. */
  deleteProperties(id: string, log: SyncLogEntry): Promise<number>;
  /** Replaces the whole catalogue, sets the time of the last synchronisation and logs it. */
  replaceCatalogue(listings: readonly Listing[], lastSync: string, log: SyncLogEntry): Promise<void>;
  /** Sets the time of the last synchronisation, with an optional log entry in the same step. */
  setLastSync(lastSync: string, log?: SyncLogEntry): Promise<void>;

  addSyncLog(entry: SyncLogEntry): Promise<void>;
  /** Newest first. */
  listSyncLogs(limit: number): Promise<SyncLogEntry[]>;

  /** Records a view and raises the count of the first listing with that id, in one step. */
  recordView(view: ViewAlert): Promise<void>;
  countViews(): Promise<number>;
  /** Newest first. */
  recentViews(limit: number): Promise<ViewAlert[]>;
  addContactMessage(message: ContactMessage): Promise<void>;
  countContactMessages(): Promise<number>;
  /** Stores a registered search alert as received. */
  addSavedAlert(alert: unknown, receivedAt: string): Promise<void>;

  createSession(session: SessionRecord): Promise<void>;
  findSession(idHash: string): Promise<SessionRecord | null>;
  touchSession(idHash: string, lastSeenAt: number): Promise<void>;
  deleteSession(idHash: string): Promise<void>;
  /** Drops sessions past their absolute end or idle since before `idleSince`. */
  deleteExpiredSessions(now: number, idleSince: number): Promise<void>;

  /**
   * Called after every change of the catalogue or of the last synchronisation time made through
   * this store (a networked implementation would also relay other instances' changes here).
   */
  onCatalogueChange(listener: () => void): () => void;
  close(): Promise<void>;
}
