/** The catalogue: listings in order, the last synchronisation, the sync log, the feeds' gateway state and a held answer. */

/** One catalogue entry as stored and served: a `Property`, possibly with extra fields as sent. */
export type Listing = { [field: string]: unknown };

export type SyncLogType = "success" | "info" | "warning";

export interface SyncLogEntry {
  id: string;
  timestamp: string;
  message: string;
  type: SyncLogType;
}

/** The meta key of the last feed import's time. */
export const LAST_FEED_IMPORT = "lastFeedImportAt";

/** The gateway log keeps its newest entries only. */
export const SYNC_LOG_LIMIT = 30;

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

/** Listings handed over per batch by `readCatalogueTexts`: a few milliseconds of work each. */
export const CATALOGUE_BATCH = 250;

export interface CatalogueStore {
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
  /** When listings last came in from a feed (a pull or a push), ISO; "" before the first. */
  lastFeedImportAt(): Promise<string>;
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
   * Called after every change of the catalogue or of the last synchronisation time made through
   * this store, and after changes made by other instances on the same database.
   */
  onCatalogueChange(listener: () => void): () => void;
}
