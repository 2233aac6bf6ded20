/**
 * Everything the server keeps. The interface is async so that a second implementation on a
 * networked database (several server instances) can stand in for the SQLite one; every
 * multi-step change happens inside one store call, in one transaction.
 */
import type { LeadListing } from "../../common/lead";
import type { Review, ReviewInput } from "../../common/review";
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
  /** The listing it was sent from, as found then (not personal data: kept in clear). */
  listing?: LeadListing | null;
}

export interface LeadRow extends StoredLead {
  listing: LeadListing | null;
  /** When the mail server accepted the agent's e-mail for this lead; null until then. */
  forwardedAt: string | null;
  /** When the agent marked it as handled in the back-office; null until then. */
  handledAt: string | null;
  /** When the agent's e-mail for this lead was given up as undeliverable; null otherwise. */
  mailFailedAt: string | null;
}

/** Views in a time window, per listing id (null when the view named none) and town as reported. */
export interface ViewCount {
  propertyId: string | null;
  city: string | null;
  count: number;
}

/**
 * The back-office's second sign-in factor: one TOTP secret for the agent's space, sealed, and
 * the last time step a code was accepted for (a code counts once).
 */
export interface TwoFactorRecord {
  /** The secret in use, sealed; null while two-factor sign-in is off. */
  sealedSecret: string | null;
  /** A secret shown at enrolment and waiting for its first code, sealed. */
  pendingSecret: string | null;
  /** Epoch milliseconds of that enrolment. */
  pendingSince: number | null;
  lastUsedStep: number;
}

/** The record a queued e-mail belongs to; sending it marks that record as forwarded. */
export interface MailOwner {
  kind: string;
  id: string;
}

/** Owner kind of the agent's e-mail about a lead. */
export const LEAD_MAIL_OWNER = "lead";

/** A queued e-mail as the store keeps it: the message itself only sealed. */
export interface OutboxEntry {
  id: string;
  owner: MailOwner | null;
  sealed: string;
  createdAt: number;
  attempts: number;
  /** Epoch milliseconds; a claimed entry is pushed forward by its lease. */
  nextAttemptAt: number;
  /** Lower goes first among due entries; 0 (the agent's e-mails) when absent. */
  priority?: number;
}

/** A queued e-mail given up for good: refused for good by the mail server, or out of retries. */
export interface FailedMail {
  id: string;
  owner: MailOwner | null;
  priority: number;
  failedAt: string;
  /** The short code of the last failure. */
  error: string;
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

/** Where a listing came from: a pull replaces the feeds' listings and keeps the back-office's. */
export type ListingOrigin = "feed" | "office";

/** What the last pull run left: the gateway status reports it. */
export interface GatewayState {
  /** End of the last run, ISO; "" before the first. */
  lastRunAt: string;
  /** Whether that run got an answer from a feed. */
  reachedFeed: boolean;
  /** The feed that answered it ("site", "crm-agency", "crm"); "" when none did. */
  feed: string;
  /** Listings brought in by the last import. */
  importedCount: number;
}

export const NO_GATEWAY_RUN: GatewayState = { lastRunAt: "", reachedFeed: false, feed: "", importedCount: 0 };

/** A pulled answer that the guards kept off the market, waiting for the back-office. */
export interface HeldFeedAnswer {
  receivedAt: string;
  feed: string;
  /** Why it was held, French. */
  reason: string;
  /** Feed listings online when it came. */
  onlineCount: number;
  skippedCount: number;
  listings: Listing[];
  /** Per listing, the fields the feed did not give (a listing known by id keeps its own). */
  defaulted: string[][];
}

/**
 * Builds the stored listing from the incoming one at `index` and the listing already known by its
 * id, if any.
 */
export type KnownListingMerge = (incoming: Listing, index: number, known: Listing | undefined) => Listing;

export interface FeedImport {
  lastSync: string;
  log: SyncLogEntry;
  /** null leaves the gateway state as it is: a webhook push is no pull run. */
  gateway: GatewayState | null;
  /**
   * The catalogue revision the import was decided on: when the catalogue changed since, nothing
   * is written (a slow pull must not overwrite a push or an edit that landed meanwhile).
   */
  revision?: number;
}

/** What the back-office import does with listings it was not sent: keeps them, or removes them. */
export type CatalogueImportMode = "merge" | "replace";

/** Per listing, what an import did: counts of listings added, updated in place, kept and removed. */
export interface CatalogueCounts {
  added: number;
  updated: number;
  kept: number;
  removed: number;
}

export interface CatalogueImportChange {
  lastSync: string;
  log: (counts: CatalogueCounts) => SyncLogEntry;
}

export interface ImportResult {
  /** Catalogue size after the import. */
  total: number;
  /** Listings whose id was not in the catalogue before. */
  added: Listing[];
}
/** A rate-limit counter after a change: hits in the current window and when that window ends. */
export interface RateLimitState {
  count: number;
  /** Epoch milliseconds; 0 when no window is open. */
  resetAt: number;
}

/** One stored file of a listing photo: "original.jpg", "960.webp"... */
export interface PhotoFile {
  name: string;
  data: Buffer;
}

/** The outcome of `runExclusive`: the work's value, or not run because another holder had the lock. */
export type Exclusive<T> = { ran: true; value: T } | { ran: false };

/** A local account. */
export interface AccountRecord {
  id: string;
  /** Keyed digest of the lower-cased address (the alerts' owner key), unique. */
  emailKey: string;
  /** The address as typed, sealed. */
  email: string;
  /** scrypt parameters, salt and hash in one text; never the password. */
  passwordHash: string;
  createdAt: string;
}

export interface AccountSessionRecord {
  /** SHA-256 of the cookie's id, hex. */
  idHash: string;
  accountId: string;
  createdAt: number;
  /** Absolute end, epoch milliseconds. */
  expiresAt: number;
}

/** A search alert registered with the server: only the named fields, nothing else of the request. */
export interface SearchAlertRecord {
  id: string;
  /** Keyed digest of the lower-cased address: groups one owner's alerts without the address itself. */
  ownerKey: string;
  /** The recipient's address as the route seals it for storage. */
  email: string;
  category: string;
  city: string;
  /** null when the request carried no budget: such an alert is kept but never confirmed. */
  maxPrice: number | null;
  createdAt: string;
  /** When its owner confirmed it from the confirmation e-mail; only confirmed alerts get match e-mails. */
  confirmedAt: string | null;
}

/** One listing announced to one alert. */
export interface AlertMatch {
  alertId: string;
  listingId: string;
}

/** A listing found for an alert and waiting for the alert's next periodic e-mail. */
export interface PendingAlertMatch extends AlertMatch {
  /** Epoch milliseconds. */
  foundAt: number;
}

/** The periodic e-mail of one alert. */
export interface AlertDigest {
  /** The period it belongs to (its start, ISO): one e-mail per alert and period. */
  period: string;
  mail: OutboxEntry;
  /** E-mails per owner (every alert of one address) and period, at most. */
  perOwner: number;
}

/** What a new data directory starts with. */
export interface FreshState {
  properties: readonly Listing[];
  /** Newest first. */
  logs: readonly SyncLogEntry[];
  lastSync: string;
  /** The reviews it starts with (seeded once, also into a data directory made before reviews were kept). */
  reviews?: readonly Review[];
}

/** Listings handed over per batch by `readCatalogueTexts`: a few milliseconds of work each. */
export const CATALOGUE_BATCH = 250;

export interface Store {
  listProperties(): Promise<Listing[]>;
  /**
   * The catalogue as stored: each listing's JSON text, in catalogue order, handed to `batch`
   * CATALOGUE_BATCH at a time with the event loop free in between. Every batch and the last sync
   * time resolved come from one consistent read, whatever changes land meanwhile. The next batch
   * waits for the promise `batch` may return; a throw or rejection ends the read and rejects.
   */
  readCatalogueTexts(batch: (texts: string[]) => void | Promise<void>): Promise<{ lastSync: string }>;
  countProperties(): Promise<number>;
  /** The first listing of the catalogue whose id is `id` (a numeric id reads as its digits), or null. */
  findListing(id: string): Promise<Listing | null>;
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
  /**
   * Replaces the whole catalogue, sets the time of the last synchronisation and logs it. Listings
   * with a server-made id ("prop-") count as the back-office's, the others as the feeds'.
   */
  replaceCatalogue(
    listings: readonly Listing[],
    lastSync: string,
    log: SyncLogEntry,
    merge?: KnownListingMerge,
  ): Promise<ImportResult>;
  /**
   * The back-office import, in one step. "merge": a listing whose id the catalogue holds replaces
   * the first listing with that id, in place; a new one goes in at the front, in the order sent;
   * every other listing stays. "replace": the catalogue becomes the listings. Each goes through
   * `merge`; the last sync time and `change.log(counts)` are written with it.
   */
  importCatalogue(
    listings: readonly Listing[],
    mode: CatalogueImportMode,
    merge: KnownListingMerge,
    change: CatalogueImportChange,
  ): Promise<ImportResult & { counts: CatalogueCounts }>;
  /**
   * A number that moves with every change of the listings themselves (creations, edits,
   * deletions, imports, pushes), not with views or the last sync time.
   */
  catalogueRevision(): Promise<number>;
  /** Sets the time of the last synchronisation, with an optional log entry in the same step. */
  setLastSync(lastSync: string, log?: SyncLogEntry): Promise<void>;

  /** Listings that came from feeds (the ones a pull replaces). */
  countFeedListings(): Promise<number>;
  /**
   * One step: the feeds' listings become `listings` (each through `merge`), after the back-office's
   * listings, which stay first in their order; the last sync time, the log entry, the gateway
   * state; a held answer is dropped. Null, with nothing written, when `change.revision` is given
   * and the catalogue's revision is no longer it.
   */
  importFeedListings(
    listings: readonly Listing[],
    merge: KnownListingMerge,
    change: FeedImport,
  ): Promise<ImportResult | null>;
  /**
   * Records a run that imported nothing, with its log entry (a null gateway leaves the state);
   * `held` replaces any held answer. False, with nothing written, when `revision` is given and the
   * catalogue's revision is no longer it.
   */
  recordSyncRun(
    gateway: GatewayState | null,
    log: SyncLogEntry,
    held?: HeldFeedAnswer,
    revision?: number,
  ): Promise<boolean>;
  getGatewayState(): Promise<GatewayState>;
  getHeldAnswer(): Promise<HeldFeedAnswer | null>;
  /**
   * Imports the held answer as importFeedListings does, in the same step as taking it; null (and
   * nothing changed) when none is held. `change` is built from the answer taken.
   */
  applyHeldAnswer(
    merge: (held: HeldFeedAnswer) => KnownListingMerge,
    change: (held: HeldFeedAnswer) => FeedImport,
  ): Promise<(ImportResult & { held: HeldFeedAnswer }) | null>;
  /** Drops the held answer with a log entry; false when none was held. */
  dismissHeldAnswer(log: (held: HeldFeedAnswer) => SyncLogEntry): Promise<boolean>;

  addSyncLog(entry: SyncLogEntry): Promise<void>;
  /** Newest first. */
  listSyncLogs(limit: number): Promise<SyncLogEntry[]>;

  /**
   * Records a view and raises the live count of the first listing with that id, in one step. The
   * catalogue itself does not change: its `viewsCount` stays the count the listing was written with.
   */
  recordView(view: ViewAlert): Promise<void>;
  /** The live view count of every listing of the catalogue, by id. */
  listingViews(): Promise<Record<string, number>>;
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
  /** Sets the handled time of a lead once (a second call keeps the first). False when no such lead. */
  markLeadHandled(id: string, handledAt: string): Promise<boolean>;

  /** Views stamped in [from, to) (ISO timestamps). */
  countViewsBetween(from: string, to: string): Promise<number>;
  /** Views stamped in [from, to), grouped by listing id and reported town. */
  viewCountsBetween(from: string, to: string): Promise<ViewCount[]>;
  /** Leads stamped in [from, to). */
  countLeadsBetween(from: string, to: string): Promise<number>;

  getTwoFactor(): Promise<TwoFactorRecord>;
  /** Keeps a proposed secret beside the one in use (a new enrolment replaces an older proposal). */
  setPendingTwoFactor(sealedSecret: string, since: number): Promise<void>;
  /**
   * Puts the pending secret in use, if it is still `sealedSecret`, and records `step` as used.
   * False when another enrolment replaced it meanwhile.
   */
  enableTwoFactor(sealedSecret: string, step: number): Promise<boolean>;
  /**
   * Records that a code of `step` was accepted, unless a code of that step or a later one already
   * was (a replay) or two-factor is off: then false.
   */
  claimTwoFactorStep(step: number): Promise<boolean>;
  /** Turns two-factor off if `step` can be claimed, in the same step; false otherwise. */
  disableTwoFactor(step: number): Promise<boolean>;

  /** Queues an e-mail on its own (one that belongs to a record goes in with it). */
  enqueueMail(entry: OutboxEntry): Promise<void>;
  /**
   * Takes up to `limit` unsent entries due at `now` (with `anyDelay`, also those waiting out a retry
   * delay), oldest first, and leases them until `leaseUntil` in the same step. A leased entry is
   * taken by nobody else, whatever `anyDelay`, until its lease ends: another instance may be
   * sending it right now.
   */
  claimDueMail(now: number, leaseUntil: number, limit: number, anyDelay?: boolean): Promise<OutboxEntry[]>;
  /** The mail server accepted it: the message content is dropped, its owner counts as forwarded. */
  markMailSent(id: string, sentAt: string): Promise<void>;
  /** `error` is a short code, never the server's text (it may quote addresses). */
  markMailFailed(id: string, attempts: number, nextAttemptAt: number, error: string): Promise<void>;
  /**
   * No more attempts: the entry is marked failed at `failedAt` (ISO) with its last error, its content
   * dropped; nothing claims it again.
   */
  markMailUndelivered(id: string, attempts: number, failedAt: string, error: string): Promise<void>;
  /** E-mails given up in [from, to) (ISO), oldest first. */
  listFailedMail(from: string, to: string): Promise<FailedMail[]>;
  /** Earliest next attempt among unsent entries, null when none wait. */
  nextMailDue(): Promise<number | null>;
  /** When the e-mail of this owner was accepted; null while unsent or when it has none. */
  mailSentAt(owner: MailOwner): Promise<string | null>;

  /** Resolves false, storing nothing, when an account already has this `emailKey`. */
  createAccount(account: AccountRecord): Promise<boolean>;
  findAccountByEmailKey(emailKey: string): Promise<AccountRecord | null>;
  findAccount(id: string): Promise<AccountRecord | null>;
  /** Removes the account, its sessions and the alerts of its address, in one step. */
  deleteAccount(id: string, ownerKey: string): Promise<boolean>;
  createAccountSession(session: AccountSessionRecord): Promise<void>;
  findAccountSession(idHash: string): Promise<AccountSessionRecord | null>;
  deleteAccountSession(idHash: string): Promise<void>;
  deleteExpiredAccountSessions(now: number): Promise<void>;
  /** What the account keeps for all its devices (favourites, saved alerts), sealed; null when nothing yet. */
  readAccountSaved(accountId: string): Promise<string | null>;
  /**
   * One step: `change` gets the kept copy (null when none) and gives the next one, or null to
   * leave it. Resolves the copy kept after, or null when the account no longer exists.
   */
  updateAccountSaved(
    accountId: string,
    change: (sealed: string | null) => string | null,
  ): Promise<string | null>;

  /** Stores the alert and its confirmation e-mail (when it has one) in one step. */
  addSearchAlert(alert: SearchAlertRecord, mail: OutboxEntry | null): Promise<void>;
  findSearchAlert(id: string): Promise<SearchAlertRecord | null>;
  /** Resolves true when this call confirmed it; false when it was confirmed already or is gone. */
  confirmSearchAlert(id: string, confirmedAt: string): Promise<boolean>;
  /** Removes the alerts still unconfirmed that were created before `createdBefore` (ISO); resolves how many. */
  removeUnconfirmedSearchAlerts(createdBefore: string): Promise<number>;
  /** Resolves false when no such alert was left. */
  removeSearchAlert(id: string): Promise<boolean>;
  /** Removes every alert of this owner; resolves how many went. */
  removeSearchAlertsOf(ownerKey: string): Promise<number>;
  /** Alerts of this owner created at or after `since` (ISO), confirmed or not. */
  countSearchAlertsSince(ownerKey: string, since: string): Promise<number>;
  listConfirmedSearchAlerts(): Promise<SearchAlertRecord[]>;
  /** Alerts created in [from, to) (ISO), confirmed or not, oldest first. */
  listSearchAlertsCreatedBetween(from: string, to: string): Promise<SearchAlertRecord[]>;
  /**
   * Records each pair not recorded before and resolves those, so a listing is announced to an alert
   * once, even when two runs (or two server instances) race. With `foundAt`, the recorded pairs wait
   * for the alert's periodic e-mail; without, they only count as known.
   */
  claimAlertMatches(matches: readonly AlertMatch[], foundAt?: number): Promise<AlertMatch[]>;
  /** Pairs waiting for their e-mail, oldest first. */
  listPendingAlertMatches(): Promise<PendingAlertMatch[]>;
  /**
   * One step: queues `digest.mail` and takes `listingIds` off the alert's waiting list. False, and
   * nothing changed, when the alert already had its e-mail of `digest.period` or its owner had
   * `digest.perOwner` of them. With no digest, only takes them off (listings no longer on offer).
   */
  settleAlertMatches(
    alertId: string,
    listingIds: readonly string[],
    digest: AlertDigest | null,
  ): Promise<boolean>;

  /**
   * The agent's daily digest of `day` (a Paris date, YYYY-MM-DD): records it as done at `doneAt` and
   * queues `mail` (null on a day with nothing to tell) in one step. False, nothing changed, when that
   * day's digest was already done, by this instance or another.
   */
  claimViewDigest(day: string, doneAt: string, mail: OutboxEntry | null): Promise<boolean>;

  createSession(session: SessionRecord): Promise<void>;
  findSession(idHash: string): Promise<SessionRecord | null>;
  touchSession(idHash: string, lastSeenAt: number): Promise<void>;
  deleteSession(idHash: string): Promise<void>;
  /** Drops sessions past their absolute end or idle since before `idleSince`. */
  deleteExpiredSessions(now: number, idleSince: number): Promise<void>;

  /**
   * Counts one hit of `key`, opening a window of `windowMs` when none is open at `now`. Shared by
   * every instance on the same database, so a limit holds whichever instance a client reaches.
   */
  hitRateLimit(key: string, windowMs: number, now: number): Promise<RateLimitState>;
  /** The counter as it stands, without counting. */
  readRateLimit(key: string, now: number): Promise<RateLimitState>;
  /** Gives one hit back (never below zero), keeping the window. */
  refundRateLimit(key: string, now: number): Promise<RateLimitState>;
  /** Forgets the counter of `key`. */
  clearRateLimit(key: string): Promise<void>;

  /** Keeps the files of a new photo (its original and its copies) under its id: all of them or none. */
  savePhotoFiles(id: string, files: readonly PhotoFile[]): Promise<void>;
  /** One file of a photo; null when there is no such photo or file. */
  readPhotoFile(id: string, name: string): Promise<Buffer | null>;
  deletePhoto(id: string): Promise<void>;

  /** The agent's client reviews, newest review date first. */
  listReviews(): Promise<Review[]>;
  /** Stores a new review unless `limit` are kept already: then false, nothing stored. */
  addReview(review: Review, limit: number): Promise<boolean>;
  /** Sets the back-office's fields of a review (its id, example mark and creation time stay); null when none. */
  updateReview(id: string, input: ReviewInput, updatedAt: string): Promise<Review | null>;
  /** False when no such review was left. */
  deleteReview(id: string): Promise<boolean>;

  /**
   * Runs `work` while holding the named lock, held by at most one caller across every instance
   * on the same database; resolves `{ ran: false }` at once when someone else holds it. A holder
   * that dies gives the lock up.
   */
  runExclusive<T>(name: string, work: () => Promise<T>): Promise<Exclusive<T>>;

  /**
   * Called after every change of the catalogue or of the last synchronisation time made through
   * this store, and after changes made by other instances on the same database.
   */
  onCatalogueChange(listener: () => void): () => void;
  close(): Promise<void>;
}
