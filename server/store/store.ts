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

/**
 * A contact request as kept: what identifies the visitor (names, e-mail, phone, message) only
 * sealed, with the id of the key that sealed it.
 */
export interface StoredLead {
  id: string;
  timestamp: string;
  projet: string;
  sealed: string;
  keyId: string;
}

export interface LeadRow extends StoredLead {
  /** When the mail server accepted the agent's e-mail for this lead; null until then. */
  forwardedAt: string | null;
}

/** The record a queued e-mail belongs to; sending it marks that record as forwarded. */
export interface MailOwner {
  kind: string;
  id: string;
}

/** A queued e-mail as the store keeps it: the message itself only sealed. */
export interface OutboxEntry {
  id: string;
  owner: MailOwner | null;
  sealed: string;
  createdAt: number;
  attempts: number;
  /** Epoch milliseconds; a claimed entry is pushed forward by its lease. */
  nextAttemptAt: number;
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
  /**
   * Stores a lead and its agent e-mail in one step. With an idempotency hash already used, stores
   * nothing and resolves the first lead's id with `created` false.
   */
  addLead(
    lead: StoredLead,
    mail: OutboxEntry | null,
    idempotencyHash: string | null,
  ): Promise<{ leadId: string; created: boolean }>;
  /** The lead stored under this idempotency hash, if any. */
  findLeadByIdempotency(idempotencyHash: string): Promise<string | null>;
  /** Newest first, with the time their e-mail was accepted. */
  listLeads(): Promise<LeadRow[]>;
  /** Deletes leads stamped before `timestamp` (ISO), with their queued e-mails. Resolves the count. */
  deleteLeadsBefore(timestamp: string): Promise<number>;
  countContactMessages(): Promise<number>;

  /** Queues an e-mail on its own (one that belongs to a record goes in with it). */
  enqueueMail(entry: OutboxEntry): Promise<void>;
  /**
   * Takes up to `limit` unsent entries due at `now`, oldest first, and moves their next attempt to
   * `leaseUntil` in the same step, so that another worker (or instance) does not take them too.
   */
  claimDueMail(now: number, leaseUntil: number, limit: number): Promise<OutboxEntry[]>;
  /** The mail server accepted it: the message content is dropped, its owner counts as forwarded. */
  markMailSent(id: string, sentAt: string): Promise<void>;
  /** `error` is a short code, never the server's text (it may quote addresses). */
  markMailFailed(id: string, attempts: number, nextAttemptAt: number, error: string): Promise<void>;
  /** Earliest next attempt among unsent entries, null when none wait. */
  nextMailDue(): Promise<number | null>;
  /** When the e-mail of this owner was accepted; null while unsent or when it has none. */
  mailSentAt(owner: MailOwner): Promise<string | null>;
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
