/** The Store on one SQLite file: the only module of the server that speaks SQL. */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import Database from "better-sqlite3";
import type { BackOfficeRole } from "../config";
import { BUILT_IN_IDS, withScheduleNetText } from "./catalogue/seed-net-prices";
import {
  type AccountRow,
  accountOf,
  leadListingOf,
  leadListingText,
  type OutboxRow,
  outboxEntryOf,
  type SearchAlertRow,
  searchAlertOf,
} from "./rows";
import { SQLITE_REVIEWS_MIGRATION, sqliteReviews } from "./sqlite-reviews";
import {
  type AccountRecord,
  type AccountSessionRecord,
  type AlertDigest,
  type AlertMatch,
  CATALOGUE_BATCH,
  type CatalogueImportChange,
  type CatalogueImportMode,
  type Exclusive,
  type FeedImport,
  type FreshState,
  type GatewayState,
  type HeldFeedAnswer,
  type KnownListingMerge,
  LEAD_MAIL_OWNER,
  type LeadRow,
  type Listing,
  type ListingOrigin,
  NO_GATEWAY_RUN,
  type OutboxEntry,
  type PhotoFile,
  type RateLimitState,
  type SearchAlertRecord,
  type SessionRecord,
  type Store,
  type StoredLead,
  SYNC_LOG_LIMIT,
  type SyncLogEntry,
  type TwoFactorRecord,
  type ViewAlert,
  type ViewCount,
} from "./store";
import { liveViews, writtenViews } from "./view-rows";

export const DATABASE_FILE = "kerlune.sqlite";
/** Rate-limit keys kept before ended windows are swept. */
const LIMIT_KEYS = 100_000;

type Db = Database.Database;

/** Schema steps in order; the file's user_version counts the steps applied. Append, never edit. */
const MIGRATIONS: ReadonlyArray<(db: Db) => void> = [
  (db) =>
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      -- position orders the catalogue; a new listing takes a position before the first one.
      CREATE TABLE listings (position INTEGER PRIMARY KEY, listing_id TEXT, data TEXT NOT NULL);
      CREATE INDEX listings_by_id ON listings (listing_id, position);
      CREATE TABLE sync_logs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL, timestamp TEXT NOT NULL, message TEXT NOT NULL, type TEXT NOT NULL
      );
      CREATE TABLE view_alerts (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL, property_id TEXT, timestamp TEXT NOT NULL, data TEXT NOT NULL
      );
      CREATE TABLE contact_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL, timestamp TEXT NOT NULL, data TEXT NOT NULL
      );
      CREATE TABLE saved_alerts (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at TEXT NOT NULL, data TEXT NOT NULL
      );
      CREATE TABLE sessions (
        id_hash TEXT PRIMARY KEY, role TEXT NOT NULL,
        created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
      );
    `),
  // Leads keep their personal fields sealed; e-mails wait in an outbox until a mail server takes them.
  (db) =>
    db.exec(`
      ALTER TABLE contact_messages ADD COLUMN projet TEXT NOT NULL DEFAULT '';
      ALTER TABLE contact_messages ADD COLUMN sealed TEXT NOT NULL DEFAULT '';
      ALTER TABLE contact_messages ADD COLUMN key_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE contact_messages ADD COLUMN idempotency_hash TEXT;
      CREATE UNIQUE INDEX contact_messages_by_id ON contact_messages (id);
      CREATE UNIQUE INDEX contact_messages_by_idempotency ON contact_messages (idempotency_hash)
        WHERE idempotency_hash IS NOT NULL;
      CREATE INDEX contact_messages_by_time ON contact_messages (timestamp);
      CREATE TABLE mail_outbox (
        id TEXT PRIMARY KEY,
        owner_kind TEXT, owner_id TEXT,
        payload TEXT,
        created_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL,
        last_error TEXT,
        sent_at TEXT
      );
      CREATE INDEX mail_outbox_due ON mail_outbox (next_attempt_at) WHERE sent_at IS NULL;
      CREATE INDEX mail_outbox_by_owner ON mail_outbox (owner_kind, owner_id);
    `),
  // Pulls replace the feeds' listings only; the back-office's (server-made "prop-" ids) stay.
  (db) =>
    db.exec(`
      ALTER TABLE listings ADD COLUMN origin TEXT NOT NULL DEFAULT 'feed';
      UPDATE listings SET origin = 'office' WHERE listing_id LIKE 'prop-%';
      CREATE TABLE held_feed_answer (slot INTEGER PRIMARY KEY CHECK (slot = 1), data TEXT NOT NULL);
    `),
  // Back-office tools: leads marked handled, views counted by time, the second sign-in factor.
  (db) =>
    db.exec(`
      ALTER TABLE contact_messages ADD COLUMN handled_at TEXT;
      CREATE INDEX view_alerts_by_time ON view_alerts (timestamp);
      CREATE TABLE two_factor (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        secret TEXT, pending_secret TEXT, pending_since INTEGER,
        last_used_step INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO two_factor (id) VALUES (1);
    `),
  // Local accounts with their own sessions, and search alerts the server mails about.
  (db) =>
    db.exec(`
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY, email_key TEXT NOT NULL UNIQUE, email TEXT NOT NULL,
        password_hash TEXT NOT NULL, created_at TEXT NOT NULL
      );
      CREATE TABLE account_sessions (
        id_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
      );
      CREATE INDEX account_sessions_by_account ON account_sessions (account_id);
      CREATE TABLE search_alerts (
        id TEXT PRIMARY KEY, owner_key TEXT NOT NULL, email TEXT NOT NULL,
        category TEXT NOT NULL, city TEXT NOT NULL, max_price INTEGER,
        created_at TEXT NOT NULL, confirmed_at TEXT
      );
      CREATE INDEX search_alerts_by_owner ON search_alerts (owner_key, created_at);
      CREATE TABLE alert_matches (
        alert_id TEXT NOT NULL REFERENCES search_alerts (id) ON DELETE CASCADE,
        listing_id TEXT NOT NULL,
        PRIMARY KEY (alert_id, listing_id)
      );
    `),
  (db) =>
    db.exec(`
      -- A claim leases an entry apart from its retry time, so that a start-up run that skips retry
      -- delays still leaves alone what another worker is sending.
      ALTER TABLE mail_outbox ADD COLUMN leased_until INTEGER;
    `),
  (db) =>
    db.exec(`
      -- When mail waits, the agent's e-mails go first, alert e-mails last: lower goes first.
      ALTER TABLE mail_outbox ADD COLUMN priority INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX mail_outbox_by_priority ON mail_outbox (priority, next_attempt_at) WHERE sent_at IS NULL;
      -- A listing found for an alert waits (found_at set) for the alert's next periodic e-mail.
      ALTER TABLE alert_matches ADD COLUMN found_at INTEGER;
      CREATE INDEX alert_matches_waiting ON alert_matches (found_at) WHERE found_at IS NOT NULL;
      -- The periodic e-mails sent: one per alert and period, a few per owner.
      CREATE TABLE alert_digests (
        alert_id TEXT NOT NULL REFERENCES search_alerts (id) ON DELETE CASCADE,
        owner_key TEXT NOT NULL,
        period TEXT NOT NULL,
        PRIMARY KEY (alert_id, period)
      );
      CREATE INDEX alert_digests_by_owner ON alert_digests (owner_key, period);
    `),
  // A request sent from a listing keeps that listing's id and what it showed then.
  (db) =>
    db.exec(`
      ALTER TABLE contact_messages ADD COLUMN listing_id TEXT;
      ALTER TABLE contact_messages ADD COLUMN listing TEXT;
    `),
  (db) => db.exec(SQLITE_REVIEWS_MIGRATION),
  // Mail given up for good says so; the agent's daily digest is done once per day.
  (db) =>
    db.exec(`
      ALTER TABLE mail_outbox ADD COLUMN failed_at TEXT;
      CREATE INDEX mail_outbox_failed ON mail_outbox (failed_at) WHERE failed_at IS NOT NULL;
      CREATE TABLE view_digests (day TEXT PRIMARY KEY, done_at TEXT NOT NULL);
    `),
  // What a local account keeps for every device it signs in on: favourites and saved alerts, sealed.
  (db) =>
    db.exec(`
      CREATE TABLE account_saved (
        account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
        sealed TEXT NOT NULL
      );
    `),
  // Alerts count as confirmed only by their owner's click: those marked when their e-mail left are
  // not, and the unconfirmed ones go after a week.
  (db) =>
    db.exec(`
      UPDATE search_alerts SET confirmed_at = NULL;
      CREATE INDEX search_alerts_unconfirmed ON search_alerts (created_at) WHERE confirmed_at IS NULL;
    `),
  // Views counted apart from the listings, so that a view is no catalogue change; a listing with no
  // row here still has the count written with it.
  (db) => db.exec("CREATE TABLE listing_views (listing_id TEXT PRIMARY KEY, count INTEGER NOT NULL);"),
  // Built-in listings still at the former net price rule (price × 0.96) get the fee schedule's.
  (db) => {
    const rows = db
      .prepare<string[], { position: number; data: string }>(
        `SELECT position, data FROM listings WHERE listing_id IN (${BUILT_IN_IDS.map(() => "?").join(", ")})`,
      )
      .all(...BUILT_IN_IDS);
    const write = db.prepare("UPDATE listings SET data = ? WHERE position = ?");
    for (const row of rows) {
      const text = withScheduleNetText(row.data);
      if (text !== null) write.run(text, row.position);
    }
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Identifiers are compared as text; a numeric id (a webhook push may send one) reads as its digits. */
function idText(listing: Listing): string | null {
  const id = listing.id;
  if (typeof id === "string") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

function originOf(listing: Listing): ListingOrigin {
  return idText(listing)?.startsWith("prop-") ? "office" : "feed";
}

interface SessionRow {
  id_hash: string;
  role: BackOfficeRole;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface SqliteStoreOptions {
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** Content of a new data directory. */
  fresh: () => FreshState;
}

/** A read-only connection for catalogue reads that span several turns of the event loop. */
function openReader(file: string) {
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  conn.pragma("busy_timeout = 5000");
  return {
    conn,
    begin: conn.prepare("BEGIN"),
    commit: conn.prepare("COMMIT"),
    lastSync: conn.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'lastSyncTimestamp'"),
    after: conn.prepare<[number, number], { position: number; data: string }>(
      "SELECT position, data FROM listings WHERE position > ? ORDER BY position LIMIT ?",
    ),
  };
}

/** The data folder holds visitors' data: its folders are the server's alone (0700), its files too (0600). */
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

export function openSqliteStore(options: SqliteStoreOptions): Store {
  mkdirSync(options.dataDir, { recursive: true, mode: PRIVATE_DIR });
  chmodSync(options.dataDir, PRIVATE_DIR);
  const file = join(options.dataDir, DATABASE_FILE);
  // Created private before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, "a", PRIVATE_FILE));
  chmodSync(file, PRIVATE_FILE);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    if (existsSync(companion)) chmodSync(companion, PRIVATE_FILE);
  }
  // An acknowledged write must survive a power cut, not only a crash.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");

  const migrate = db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `Data file schema version ${version} is newer than this server (${SCHEMA_VERSION}); upgrade the server`,
      );
    }
    for (let step = version; step < SCHEMA_VERSION; step++) MIGRATIONS[step]?.(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  });
  migrate.immediate();
  // One process owns the file: a lease found at open was left by a process that died mid-send.
  db.prepare("UPDATE mail_outbox SET leased_until = NULL WHERE leased_until IS NOT NULL").run();

  const q = {
    listAll: db.prepare<[], { data: string }>("SELECT data FROM listings ORDER BY position"),
    findListing: db.prepare<[string], { data: string }>(
      "SELECT data FROM listings WHERE listing_id = ? ORDER BY position LIMIT 1",
    ),
    count: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM listings"),
    minPosition: db.prepare<[], { p: number | null }>("SELECT MIN(position) AS p FROM listings"),
    insertAt: db.prepare("INSERT INTO listings (position, listing_id, data, origin) VALUES (?, ?, ?, ?)"),
    listByOrigin: db.prepare<[string], { data: string }>(
      "SELECT data FROM listings WHERE origin = ? ORDER BY position",
    ),
    countByOrigin: db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM listings WHERE origin = ?"),
    getHeld: db.prepare<[], { data: string }>("SELECT data FROM held_feed_answer WHERE slot = 1"),
    setHeld: db.prepare(
      "INSERT INTO held_feed_answer (slot, data) VALUES (1, ?) ON CONFLICT (slot) DO UPDATE SET data = excluded.data",
    ),
    clearHeld: db.prepare("DELETE FROM held_feed_answer"),
    firstById: db.prepare<[string], { position: number; data: string }>(
      "SELECT position, data FROM listings WHERE listing_id = ? ORDER BY position LIMIT 1",
    ),
    updateAt: db.prepare("UPDATE listings SET listing_id = ?, data = ? WHERE position = ?"),
    deleteById: db.prepare("DELETE FROM listings WHERE listing_id = ?"),
    deleteAll: db.prepare("DELETE FROM listings"),
    getMeta: db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?"),
    setMeta: db.prepare(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),
    insertLog: db.prepare("INSERT INTO sync_logs (id, timestamp, message, type) VALUES (?, ?, ?, ?)"),
    trimLogs: db.prepare(
      "DELETE FROM sync_logs WHERE seq NOT IN (SELECT seq FROM sync_logs ORDER BY seq DESC LIMIT ?)",
    ),
    listLogs: db.prepare<[number], SyncLogEntry>(
      "SELECT id, timestamp, message, type FROM sync_logs ORDER BY seq DESC LIMIT ?",
    ),
    insertView: db.prepare("INSERT INTO view_alerts (id, property_id, timestamp, data) VALUES (?, ?, ?, ?)"),
    raiseViews: db.prepare(
      "INSERT INTO listing_views (listing_id, count) VALUES (?, ?) ON CONFLICT (listing_id) DO UPDATE SET count = count + 1",
    ),
    listingViews: db.prepare<[], { id: string | null; written: unknown; counted: number | null }>(
      `SELECT l.listing_id AS id, json_extract(l.data, '$.viewsCount') AS written, v.count AS counted
       FROM listings l LEFT JOIN listing_views v ON v.listing_id = l.listing_id ORDER BY l.position`,
    ),
    countViews: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM view_alerts"),
    recentViews: db.prepare<[number], { data: string }>(
      "SELECT data FROM view_alerts ORDER BY seq DESC LIMIT ?",
    ),
    insertLead: db.prepare(
      `INSERT INTO contact_messages
         (id, timestamp, data, projet, sealed, key_id, idempotency_hash, listing_id, listing)
       VALUES (?, ?, '{}', ?, ?, ?, ?, ?, ?)`,
    ),
    leadByIdempotency: db.prepare<[string], { id: string }>(
      "SELECT id FROM contact_messages WHERE idempotency_hash = ?",
    ),
    listLeads: db.prepare<[string, string], Omit<LeadRow, "listing"> & { listing: string | null }>(
      `SELECT m.id, m.timestamp, m.projet, m.sealed, m.key_id AS keyId, m.handled_at AS handledAt, m.listing,
              (SELECT MIN(o.sent_at) FROM mail_outbox o
                WHERE o.owner_kind = ? AND o.owner_id = m.id AND o.sent_at IS NOT NULL) AS forwardedAt,
              (SELECT MAX(o.failed_at) FROM mail_outbox o
                WHERE o.owner_kind = ? AND o.owner_id = m.id AND o.failed_at IS NOT NULL) AS mailFailedAt
       FROM contact_messages m ORDER BY m.seq DESC`,
    ),
    oldLeadIds: db.prepare<[string], { id: string }>("SELECT id FROM contact_messages WHERE timestamp < ?"),
    deleteLeadsBefore: db.prepare("DELETE FROM contact_messages WHERE timestamp < ?"),
    deleteMailOf: db.prepare("DELETE FROM mail_outbox WHERE owner_kind = ? AND owner_id = ?"),
    insertMail: db.prepare(
      `INSERT INTO mail_outbox (id, owner_kind, owner_id, payload, created_at, attempts, next_attempt_at, priority)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    dueMail: db.prepare<[number, number, number, number], OutboxRow>(
      `SELECT id, owner_kind, owner_id, payload, created_at, attempts, next_attempt_at, priority FROM mail_outbox
       WHERE sent_at IS NULL AND failed_at IS NULL AND (? OR next_attempt_at <= ?)
         AND (leased_until IS NULL OR leased_until <= ?)
       ORDER BY priority, next_attempt_at, created_at LIMIT ?`,
    ),
    leaseMail: db.prepare("UPDATE mail_outbox SET leased_until = ? WHERE id = ?"),
    mailSent: db.prepare(
      "UPDATE mail_outbox SET sent_at = ?, payload = NULL, last_error = NULL WHERE id = ?",
    ),
    mailFailed: db.prepare(
      "UPDATE mail_outbox SET attempts = ?, next_attempt_at = ?, last_error = ?, leased_until = NULL WHERE id = ? AND sent_at IS NULL AND failed_at IS NULL",
    ),
    mailUndelivered: db.prepare(
      `UPDATE mail_outbox SET attempts = ?, failed_at = ?, last_error = ?, payload = NULL, leased_until = NULL
       WHERE id = ? AND sent_at IS NULL AND failed_at IS NULL`,
    ),
    failedMail: db.prepare<
      [string, string],
      {
        id: string;
        owner_kind: string | null;
        owner_id: string | null;
        priority: number;
        failed_at: string;
        last_error: string | null;
      }
    >(
      `SELECT id, owner_kind, owner_id, priority, failed_at, last_error FROM mail_outbox
       WHERE failed_at >= ? AND failed_at < ? ORDER BY failed_at, id`,
    ),
    insertViewDigest: db.prepare(
      "INSERT INTO view_digests (day, done_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
    ),
    nextMailDue: db.prepare<[], { t: number | null }>(
      "SELECT MIN(MAX(next_attempt_at, COALESCE(leased_until, 0))) AS t FROM mail_outbox WHERE sent_at IS NULL AND failed_at IS NULL",
    ),
    mailSentAt: db.prepare<[string, string], { t: string | null }>(
      "SELECT MIN(sent_at) AS t FROM mail_outbox WHERE owner_kind = ? AND owner_id = ? AND sent_at IS NOT NULL",
    ),
    countContacts: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM contact_messages"),
    insertSession: db.prepare(
      "INSERT INTO sessions (id_hash, role, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    findSession: db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE id_hash = ?"),
    touchSession: db.prepare("UPDATE sessions SET last_seen_at = ? WHERE id_hash = ?"),
    deleteSession: db.prepare("DELETE FROM sessions WHERE id_hash = ?"),
    deleteExpired: db.prepare("DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ?"),
    markHandled: db.prepare("UPDATE contact_messages SET handled_at = COALESCE(handled_at, ?) WHERE id = ?"),
    viewsBetween: db.prepare<[string, string], { n: number }>(
      "SELECT COUNT(*) AS n FROM view_alerts WHERE timestamp >= ? AND timestamp < ?",
    ),
    viewCounts: db.prepare<[string, string], ViewCount>(
      `SELECT property_id AS propertyId, json_extract(data, '$.city') AS city, COUNT(*) AS count
       FROM view_alerts WHERE timestamp >= ? AND timestamp < ? GROUP BY property_id, city`,
    ),
    leadsBetween: db.prepare<[string, string], { n: number }>(
      "SELECT COUNT(*) AS n FROM contact_messages WHERE timestamp >= ? AND timestamp < ?",
    ),
    twoFactor: db.prepare<[], TwoFactorRecord>(
      `SELECT secret AS sealedSecret, pending_secret AS pendingSecret, pending_since AS pendingSince,
              last_used_step AS lastUsedStep FROM two_factor WHERE id = 1`,
    ),
    setPending: db.prepare("UPDATE two_factor SET pending_secret = ?, pending_since = ? WHERE id = 1"),
    enable: db.prepare(
      `UPDATE two_factor SET secret = pending_secret, pending_secret = NULL, pending_since = NULL,
              last_used_step = MAX(last_used_step, ?) WHERE id = 1 AND pending_secret = ?`,
    ),
    claimStep: db.prepare(
      "UPDATE two_factor SET last_used_step = ? WHERE id = 1 AND secret IS NOT NULL AND last_used_step < ?",
    ),
    disable: db.prepare("UPDATE two_factor SET secret = NULL WHERE id = 1"),
    insertAccount: db.prepare(
      "INSERT INTO accounts (id, email_key, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING",
    ),
    accountByKey: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email_key = ?"),
    accountById: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE id = ?"),
    deleteAccount: db.prepare("DELETE FROM accounts WHERE id = ?"),
    deleteAlertsOfOwner: db.prepare("DELETE FROM search_alerts WHERE owner_key = ?"),
    insertAccountSession: db.prepare(
      "INSERT INTO account_sessions (id_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    findAccountSession: db.prepare<
      [string],
      { id_hash: string; account_id: string; created_at: number; expires_at: number }
    >("SELECT * FROM account_sessions WHERE id_hash = ?"),
    deleteAccountSession: db.prepare("DELETE FROM account_sessions WHERE id_hash = ?"),
    deleteExpiredAccountSessions: db.prepare("DELETE FROM account_sessions WHERE expires_at <= ?"),
    accountSaved: db.prepare<[string], { sealed: string }>(
      "SELECT sealed FROM account_saved WHERE account_id = ?",
    ),
    putAccountSaved: db.prepare(
      "INSERT INTO account_saved (account_id, sealed) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET sealed = excluded.sealed",
    ),
    insertSearchAlert: db.prepare(
      "INSERT INTO search_alerts (id, owner_key, email, category, city, max_price, created_at, confirmed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    searchAlertById: db.prepare<[string], SearchAlertRow>("SELECT * FROM search_alerts WHERE id = ?"),
    confirmSearchAlert: db.prepare(
      "UPDATE search_alerts SET confirmed_at = ? WHERE id = ? AND confirmed_at IS NULL",
    ),
    deleteUnconfirmedAlerts: db.prepare(
      "DELETE FROM search_alerts WHERE confirmed_at IS NULL AND created_at < ?",
    ),
    deleteSearchAlert: db.prepare("DELETE FROM search_alerts WHERE id = ?"),
    countAlertsSince: db.prepare<[string, string], { n: number }>(
      "SELECT COUNT(*) AS n FROM search_alerts WHERE owner_key = ? AND created_at >= ?",
    ),
    alertsCreatedBetween: db.prepare<[string, string], SearchAlertRow>(
      "SELECT * FROM search_alerts WHERE created_at >= ? AND created_at < ? ORDER BY created_at, id",
    ),
    confirmedAlerts: db.prepare<[], SearchAlertRow>(
      "SELECT * FROM search_alerts WHERE confirmed_at IS NOT NULL AND max_price IS NOT NULL ORDER BY created_at, id",
    ),
    insertMatch: db.prepare(
      "INSERT INTO alert_matches (alert_id, listing_id, found_at) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM search_alerts WHERE id = ?) ON CONFLICT DO NOTHING",
    ),
    pendingMatches: db.prepare<[], { alertId: string; listingId: string; foundAt: number }>(
      `SELECT alert_id AS alertId, listing_id AS listingId, found_at AS foundAt FROM alert_matches
       WHERE found_at IS NOT NULL ORDER BY found_at, alert_id, listing_id`,
    ),
    settleMatch: db.prepare("UPDATE alert_matches SET found_at = NULL WHERE alert_id = ? AND listing_id = ?"),
    pruneDigests: db.prepare("DELETE FROM alert_digests WHERE period < ?"),
    insertDigest: db.prepare(
      `INSERT INTO alert_digests (alert_id, owner_key, period)
       SELECT a.id, a.owner_key, ? FROM search_alerts a
       WHERE a.id = ? AND (SELECT COUNT(*) FROM alert_digests d WHERE d.owner_key = a.owner_key AND d.period = ?) < ?
       ON CONFLICT DO NOTHING`,
    ),
  };

  const parseRows = <T>(rows: { data: string }[]): T[] => rows.map((row) => JSON.parse(row.data) as T);
  const photosDir = join(options.dataDir, "photos");
  if (existsSync(photosDir)) chmodSync(photosDir, PRIVATE_DIR);
  // A read held open across batches sees one state of the file (WAL) while this connection
  // goes on writing; two reads at once (a change landed during a rebuild) get one each.
  const idleReaders: ReturnType<typeof openReader>[] = [];
  const readCatalogueTexts = async (batch: (texts: string[]) => void | Promise<void>) => {
    if (closed) throw new Error("The store is closed");
    const reader = idleReaders.pop() ?? openReader(file);
    try {
      reader.begin.run();
      const lastSync = reader.lastSync.get()?.value ?? "";
      let after = Number.MIN_SAFE_INTEGER;
      for (;;) {
        const rows = reader.after.all(after, CATALOGUE_BATCH);
        if (rows.length > 0) await batch(rows.map((row) => row.data));
        if (rows.length < CATALOGUE_BATCH) break;
        after = (rows.at(-1) as { position: number }).position;
        await nextTurn();
      }
      return { lastSync };
    } finally {
      if (reader.conn.inTransaction) reader.commit.run();
      if (closed || idleReaders.length >= 2) reader.conn.close();
      else idleReaders.push(reader);
    }
  };
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };

  const addLog = (entry: SyncLogEntry) => {
    q.insertLog.run(entry.id, entry.timestamp, entry.message, entry.type);
    q.trimLogs.run(SYNC_LOG_LIMIT);
  };
  const insertListings = (listings: readonly Listing[], origin?: ListingOrigin, from = 0) => {
    listings.forEach((listing, index) => {
      q.insertAt.run(from + index, idText(listing), JSON.stringify(listing), origin ?? originOf(listing));
    });
  };
  const gatewayState = (): GatewayState => {
    const raw = q.getMeta.get("gatewayState")?.value;
    return raw ? { ...NO_GATEWAY_RUN, ...(JSON.parse(raw) as Partial<GatewayState>) } : { ...NO_GATEWAY_RUN };
  };
  const heldAnswer = (): HeldFeedAnswer | null => {
    const raw = q.getHeld.get()?.data;
    return raw ? (JSON.parse(raw) as HeldFeedAnswer) : null;
  };

  const revision = () => Number(q.getMeta.get("catalogueRevision")?.value ?? 0);
  const bumpRevision = () => q.setMeta.run("catalogueRevision", String(revision() + 1));

  const mergeWithKnown = (listings: readonly Listing[], merge: KnownListingMerge) => {
    const known = new Map<string, Listing>();
    for (const listing of parseRows<Listing>(q.listAll.all())) {
      const id = idText(listing);
      if (id !== null && !known.has(id)) known.set(id, listing);
    }
    const added: Listing[] = [];
    const stored = listings.map((listing, index) => {
      const id = idText(listing);
      const before = id === null ? undefined : known.get(id);
      const result = merge(listing, index, before);
      if (!before) added.push(result);
      return result;
    });
    return { stored, added };
  };

  const importFeed = (listings: readonly Listing[], merge: KnownListingMerge, change: FeedImport) => {
    const office = parseRows<Listing>(q.listByOrigin.all("office"));
    const { stored: incoming, added } = mergeWithKnown(listings, merge);
    q.deleteAll.run();
    insertListings(office, "office");
    insertListings(incoming, "feed", office.length);
    bumpRevision();
    q.setMeta.run("lastSyncTimestamp", change.lastSync);
    if (change.gateway) q.setMeta.run("gatewayState", JSON.stringify(change.gateway));
    q.clearHeld.run();
    addLog(change.log);
    return { total: office.length + incoming.length, added };
  };

  // Seeded once, in one step with its marker (the last sync time): a first start cut short before
  // it committed seeds again instead of leaving an empty catalogue.
  db.transaction(() => {
    if (q.getMeta.get("lastSyncTimestamp")) return;
    const fresh = options.fresh();
    insertListings(fresh.properties);
    // Stored oldest first so that the newest has the highest sequence number.
    for (const entry of [...fresh.logs].reverse()) addLog(entry);
    q.setMeta.run("lastSyncTimestamp", fresh.lastSync);
  }).immediate();
  const reviews = sqliteReviews(db, options.fresh);

  const createProperty = db.transaction((listing: Listing, log: SyncLogEntry) => {
    const first = q.minPosition.get()?.p ?? 0;
    q.insertAt.run(first - 1, idText(listing), JSON.stringify(listing), "office");
    bumpRevision();
    addLog(log);
  });

  const updateProperty = db.transaction(
    (id: string, merge: (current: Listing) => Listing, log: (updated: Listing) => SyncLogEntry) => {
      const row = q.firstById.get(id);
      if (!row) return null;
      const updated = merge(JSON.parse(row.data) as Listing);
      q.updateAt.run(idText(updated), JSON.stringify(updated), row.position);
      bumpRevision();
      addLog(log(updated));
      return updated;
    },
  );

  const deleteProperties = db.transaction((id: string, log: SyncLogEntry) => {
    const removed = q.deleteById.run(id).changes;
    if (removed > 0) {
      bumpRevision();
      addLog(log);
    }
    return removed;
  });

  const replaceCatalogue = db.transaction(
    (listings: readonly Listing[], lastSync: string, log: SyncLogEntry, merge?: KnownListingMerge) => {
      const { stored, added } = mergeWithKnown(listings, merge ?? ((incoming) => incoming));
      q.deleteAll.run();
      insertListings(stored);
      bumpRevision();
      q.setMeta.run("lastSyncTimestamp", lastSync);
      addLog(log);
      return { total: stored.length, added };
    },
  );

  const importCatalogue = db.transaction(
    (
      listings: readonly Listing[],
      mode: CatalogueImportMode,
      merge: KnownListingMerge,
      change: CatalogueImportChange,
    ) => {
      const rows = q.listAll.all().map((row) => JSON.parse(row.data) as Listing);
      const { stored, added } = mergeWithKnown(listings, merge);
      const sent = new Set(stored.map(idText).filter((id) => id !== null));
      const untouched = rows.filter((listing) => {
        const id = idText(listing);
        return id === null || !sent.has(id);
      }).length;
      const counts = {
        added: added.length,
        updated: stored.length - added.length,
        kept: mode === "merge" ? untouched : 0,
        removed: mode === "replace" ? untouched : 0,
      };
      if (mode === "replace") {
        q.deleteAll.run();
        insertListings(stored);
      } else {
        const isNew = new Set(added);
        for (const listing of stored) {
          const row = isNew.has(listing) ? undefined : q.firstById.get(idText(listing) as string);
          if (row) q.updateAt.run(idText(listing), JSON.stringify(listing), row.position);
        }
        const fresh = stored.filter((listing) => isNew.has(listing));
        const first = q.minPosition.get()?.p ?? 0;
        insertListings(fresh, undefined, first - fresh.length);
      }
      bumpRevision();
      q.setMeta.run("lastSyncTimestamp", change.lastSync);
      addLog(change.log(counts));
      return { total: q.count.get()?.n ?? 0, added, counts };
    },
  );

  const importFeedListings = db.transaction(
    (listings: readonly Listing[], merge: KnownListingMerge, change: FeedImport) =>
      change.revision !== undefined && change.revision !== revision()
        ? null
        : importFeed(listings, merge, change),
  );

  const recordSyncRun = db.transaction(
    (gateway: GatewayState | null, log: SyncLogEntry, held?: HeldFeedAnswer, since?: number) => {
      if (since !== undefined && since !== revision()) return false;
      if (gateway) q.setMeta.run("gatewayState", JSON.stringify(gateway));
      if (held) q.setHeld.run(JSON.stringify(held));
      addLog(log);
      return true;
    },
  );

  const applyHeldAnswer = db.transaction(
    (merge: (held: HeldFeedAnswer) => KnownListingMerge, change: (held: HeldFeedAnswer) => FeedImport) => {
      const held = heldAnswer();
      if (!held) return null;
      return { ...importFeed(held.listings, merge(held), change(held)), held };
    },
  );

  const dismissHeldAnswer = db.transaction((log: (held: HeldFeedAnswer) => SyncLogEntry) => {
    const held = heldAnswer();
    if (!held) return false;
    q.clearHeld.run();
    addLog(log(held));
    return true;
  });

  const setLastSync = db.transaction((lastSync: string, log?: SyncLogEntry) => {
    q.setMeta.run("lastSyncTimestamp", lastSync);
    if (log) addLog(log);
  });

  const recordView = db.transaction((view: ViewAlert) => {
    const propertyId = idText({ id: view.propertyId });
    q.insertView.run(view.id, propertyId, view.timestamp, JSON.stringify(view));
    if (propertyId === null) return;
    const row = q.firstById.get(propertyId);
    if (!row) return;
    // The first view counted here starts from the count the listing was written with.
    q.raiseViews.run(propertyId, writtenViews(JSON.parse(row.data) as Listing) + 1);
  });

  /** Inside a transaction of the caller: an e-mail saved with the record it belongs to. */
  const insertMail = (entry: OutboxEntry) => {
    q.insertMail.run(
      entry.id,
      entry.owner?.kind ?? null,
      entry.owner?.id ?? null,
      entry.sealed,
      entry.createdAt,
      entry.attempts,
      entry.nextAttemptAt,
      entry.priority ?? 0,
    );
  };

  const addLead = db.transaction(
    (lead: StoredLead, mail: OutboxEntry | null, idempotencyHash: string | null) => {
      if (idempotencyHash !== null) {
        const first = q.leadByIdempotency.get(idempotencyHash);
        if (first) return { leadId: first.id, created: false };
      }
      q.insertLead.run(
        lead.id,
        lead.timestamp,
        lead.projet,
        lead.sealed,
        lead.keyId,
        idempotencyHash,
        lead.listing?.id ?? null,
        leadListingText(lead.listing),
      );
      if (mail) insertMail(mail);
      return { leadId: lead.id, created: true };
    },
  );

  const deleteLeadsBefore = db.transaction((timestamp: string) => {
    for (const { id } of q.oldLeadIds.all(timestamp)) q.deleteMailOf.run(LEAD_MAIL_OWNER, id);
    return q.deleteLeadsBefore.run(timestamp).changes;
  });

  const claimViewDigest = db.transaction((day: string, doneAt: string, mail: OutboxEntry | null) => {
    if (q.insertViewDigest.run(day, doneAt).changes === 0) return false;
    if (mail) insertMail(mail);
    return true;
  });

  const claimDueMail = db.transaction((now: number, leaseUntil: number, limit: number, anyDelay: boolean) => {
    const rows = q.dueMail.all(anyDelay ? 1 : 0, now, now, limit);
    for (const row of rows) q.leaseMail.run(leaseUntil, row.id);
    return rows.map(outboxEntryOf);
  });
  // One process owns the file, so its counters can live in memory: no disk write per counted
  // request, and a restart only forgets open windows, as the rate-limit plugin's own store does.
  // Ended windows are swept once the map has doubled since the last sweep, so each new key pays a
  // constant share of it. A window still open is never dropped: a flood of new addresses must not
  // flush a lock-out.
  const limits = new Map<string, RateLimitState>();
  let sweepAt = LIMIT_KEYS;
  const liveLimit = (key: string, now: number) => {
    const state = limits.get(key);
    return state && state.resetAt > now ? state : null;
  };
  const hitRateLimit = (key: string, windowMs: number, now: number): RateLimitState => {
    const live = liveLimit(key, now);
    if (live) {
      live.count += 1;
      return { ...live };
    }
    if (limits.size >= sweepAt) {
      for (const [other, state] of limits) if (state.resetAt <= now) limits.delete(other);
      sweepAt = Math.max(LIMIT_KEYS, 2 * limits.size);
    }
    const next = { count: 1, resetAt: now + windowMs };
    limits.set(key, next);
    return { ...next };
  };
  const refundRateLimit = (key: string, now: number): RateLimitState => {
    const live = liveLimit(key, now);
    if (!live) return { count: 0, resetAt: 0 };
    live.count = Math.max(0, live.count - 1);
    return { ...live };
  };
  // One process owns the file, so a lock within the process is a lock for the whole store.
  const held = new Set<string>();

  const disableTwoFactor = db.transaction((step: number) => {
    if (q.claimStep.run(step, step).changes === 0) return false;
    q.disable.run();
    return true;
  });

  const deleteAccount = db.transaction((id: string, ownerKey: string) => {
    // Sessions go with the account (cascade); its alerts are keyed by address.
    const removed = q.deleteAccount.run(id).changes > 0;
    if (removed) q.deleteAlertsOfOwner.run(ownerKey);
    return removed;
  });

  const updateAccountSaved = db.transaction(
    (accountId: string, change: (sealed: string | null) => string | null) => {
      if (!q.accountById.get(accountId)) return null;
      const kept = q.accountSaved.get(accountId)?.sealed ?? null;
      const next = change(kept);
      if (next === null) return kept;
      q.putAccountSaved.run(accountId, next);
      return next;
    },
  );

  const addSearchAlert = db.transaction((alert: SearchAlertRecord, mail: OutboxEntry | null) => {
    q.insertSearchAlert.run(
      alert.id,
      alert.ownerKey,
      alert.email,
      alert.category,
      alert.city,
      alert.maxPrice,
      alert.createdAt,
      alert.confirmedAt,
    );
    if (mail) insertMail(mail);
  });

  const claimMatches = db.transaction((matches: readonly AlertMatch[], foundAt: number | null) =>
    matches.filter((m) => q.insertMatch.run(m.alertId, m.listingId, foundAt, m.alertId).changes > 0),
  );

  const settleMatches = db.transaction(
    (alertId: string, listingIds: readonly string[], digest: AlertDigest | null) => {
      if (digest) {
        // Only the current period counts: older rows have done their work.
        q.pruneDigests.run(digest.period);
        const { period, perOwner } = digest;
        if (q.insertDigest.run(period, alertId, period, perOwner).changes === 0) return false;
        insertMail(digest.mail);
      }
      for (const listingId of listingIds) q.settleMatch.run(alertId, listingId);
      return true;
    },
  );

  let closed = false;

  return {
    async listProperties() {
      return parseRows<Listing>(q.listAll.all());
    },
    readCatalogueTexts,
    async findListing(id) {
      const row = q.findListing.get(id);
      return row ? (JSON.parse(row.data) as Listing) : null;
    },
    async countProperties() {
      return q.count.get()?.n ?? 0;
    },
    async getLastSync() {
      return q.getMeta.get("lastSyncTimestamp")?.value ?? "";
    },
    async createProperty(listing, log) {
      createProperty.immediate(listing, log);
      changed();
    },
    async updateProperty(id, merge, log) {
      const updated = updateProperty.immediate(id, merge, log);
      if (updated) changed();
      return updated;
    },
    async deleteProperties(id, log) {
      const removed = deleteProperties.immediate(id, log);
      if (removed > 0) changed();
      return removed;
    },
    async replaceCatalogue(listings, lastSync, log, merge) {
      const result = replaceCatalogue.immediate(listings, lastSync, log, merge);
      changed();
      return result;
    },
    async setLastSync(lastSync, log) {
      setLastSync.immediate(lastSync, log);
      changed();
    },
    async countFeedListings() {
      return q.countByOrigin.get("feed")?.n ?? 0;
    },
    async importFeedListings(listings, merge, change) {
      const result = importFeedListings.immediate(listings, merge, change);
      if (result) changed();
      return result;
    },
    async importCatalogue(listings, mode, merge, change) {
      const result = importCatalogue.immediate(listings, mode, merge, change);
      changed();
      return result;
    },
    async catalogueRevision() {
      return revision();
    },
    async recordSyncRun(gateway, log, held, since) {
      return recordSyncRun.immediate(gateway, log, held, since);
    },
    async getGatewayState() {
      return gatewayState();
    },
    async getHeldAnswer() {
      return heldAnswer();
    },
    async applyHeldAnswer(merge, change) {
      const result = applyHeldAnswer.immediate(merge, change);
      if (result) changed();
      return result;
    },
    async dismissHeldAnswer(log) {
      return dismissHeldAnswer.immediate(log);
    },
    async addSyncLog(entry) {
      db.transaction(addLog).immediate(entry);
    },
    async listSyncLogs(limit) {
      return q.listLogs.all(limit);
    },
    async recordView(view) {
      recordView.immediate(view);
    },
    async listingViews() {
      return liveViews(q.listingViews.all());
    },
    async countViews() {
      return q.countViews.get()?.n ?? 0;
    },
    async recentViews(limit) {
      return parseRows<ViewAlert>(q.recentViews.all(limit));
    },
    async addLead(lead, mail, idempotencyHash) {
      return addLead.immediate(lead, mail, idempotencyHash);
    },
    async findLeadByIdempotency(idempotencyHash) {
      return q.leadByIdempotency.get(idempotencyHash)?.id ?? null;
    },
    async listLeads() {
      return q.listLeads
        .all(LEAD_MAIL_OWNER, LEAD_MAIL_OWNER)
        .map((row) => ({ ...row, listing: leadListingOf(row.listing) }));
    },
    async deleteLeadsBefore(timestamp) {
      return deleteLeadsBefore.immediate(timestamp);
    },
    async enqueueMail(entry) {
      insertMail(entry);
    },
    async claimDueMail(now, leaseUntil, limit, anyDelay = false) {
      return claimDueMail.immediate(now, leaseUntil, limit, anyDelay);
    },
    async markMailSent(id, sentAt) {
      q.mailSent.run(sentAt, id);
    },
    async markMailFailed(id, attempts, nextAttemptAt, error) {
      q.mailFailed.run(attempts, nextAttemptAt, error, id);
    },
    async markMailUndelivered(id, attempts, failedAt, error) {
      q.mailUndelivered.run(attempts, failedAt, error, id);
    },
    async listFailedMail(from, to) {
      return q.failedMail.all(from, to).map((row) => ({
        id: row.id,
        owner:
          row.owner_kind !== null && row.owner_id !== null
            ? { kind: row.owner_kind, id: row.owner_id }
            : null,
        priority: row.priority,
        failedAt: row.failed_at,
        error: row.last_error ?? "",
      }));
    },
    async nextMailDue() {
      return q.nextMailDue.get()?.t ?? null;
    },
    async mailSentAt(owner) {
      return q.mailSentAt.get(owner.kind, owner.id)?.t ?? null;
    },
    async countContactMessages() {
      return q.countContacts.get()?.n ?? 0;
    },
    async markLeadHandled(id, handledAt) {
      return q.markHandled.run(handledAt, id).changes > 0;
    },
    async countViewsBetween(from, to) {
      return q.viewsBetween.get(from, to)?.n ?? 0;
    },
    async viewCountsBetween(from, to) {
      return q.viewCounts.all(from, to).map((row) => ({
        ...row,
        city: typeof row.city === "string" ? row.city : null,
      }));
    },
    async countLeadsBetween(from, to) {
      return q.leadsBetween.get(from, to)?.n ?? 0;
    },
    async getTwoFactor() {
      return (
        q.twoFactor.get() ?? { sealedSecret: null, pendingSecret: null, pendingSince: null, lastUsedStep: 0 }
      );
    },
    async setPendingTwoFactor(sealedSecret, since) {
      q.setPending.run(sealedSecret, since);
    },
    async enableTwoFactor(sealedSecret, step) {
      return q.enable.run(step, sealedSecret).changes > 0;
    },
    async claimTwoFactorStep(step) {
      return q.claimStep.run(step, step).changes > 0;
    },
    async disableTwoFactor(step) {
      return disableTwoFactor.immediate(step);
    },
    async createAccount(account: AccountRecord) {
      const { id, emailKey, email, passwordHash, createdAt } = account;
      return q.insertAccount.run(id, emailKey, email, passwordHash, createdAt).changes > 0;
    },
    async findAccountByEmailKey(emailKey) {
      const row = q.accountByKey.get(emailKey);
      return row ? accountOf(row) : null;
    },
    async findAccount(id) {
      const row = q.accountById.get(id);
      return row ? accountOf(row) : null;
    },
    async deleteAccount(id, ownerKey) {
      return deleteAccount.immediate(id, ownerKey);
    },
    async readAccountSaved(accountId) {
      return q.accountSaved.get(accountId)?.sealed ?? null;
    },
    async updateAccountSaved(accountId, change) {
      return updateAccountSaved.immediate(accountId, change);
    },
    async createAccountSession(session: AccountSessionRecord) {
      q.insertAccountSession.run(session.idHash, session.accountId, session.createdAt, session.expiresAt);
    },
    async findAccountSession(idHash) {
      const row = q.findAccountSession.get(idHash);
      return row
        ? {
            idHash: row.id_hash,
            accountId: row.account_id,
            createdAt: row.created_at,
            expiresAt: row.expires_at,
          }
        : null;
    },
    async deleteAccountSession(idHash) {
      q.deleteAccountSession.run(idHash);
    },
    async deleteExpiredAccountSessions(now) {
      q.deleteExpiredAccountSessions.run(now);
    },
    async addSearchAlert(alert: SearchAlertRecord, mail) {
      addSearchAlert.immediate(alert, mail);
    },
    async removeSearchAlertsOf(ownerKey) {
      return q.deleteAlertsOfOwner.run(ownerKey).changes;
    },
    async findSearchAlert(id) {
      const row = q.searchAlertById.get(id);
      return row ? searchAlertOf(row) : null;
    },
    async confirmSearchAlert(id, confirmedAt) {
      return q.confirmSearchAlert.run(confirmedAt, id).changes > 0;
    },
    async removeUnconfirmedSearchAlerts(createdBefore) {
      return q.deleteUnconfirmedAlerts.run(createdBefore).changes;
    },
    async removeSearchAlert(id) {
      return q.deleteSearchAlert.run(id).changes > 0;
    },
    async countSearchAlertsSince(ownerKey, since) {
      return q.countAlertsSince.get(ownerKey, since)?.n ?? 0;
    },
    async listConfirmedSearchAlerts() {
      return q.confirmedAlerts.all().map(searchAlertOf);
    },
    async listSearchAlertsCreatedBetween(from, to) {
      return q.alertsCreatedBetween.all(from, to).map(searchAlertOf);
    },
    async claimViewDigest(day, doneAt, mail) {
      return claimViewDigest.immediate(day, doneAt, mail);
    },
    async claimAlertMatches(matches, foundAt) {
      return claimMatches.immediate(matches, foundAt ?? null);
    },
    async listPendingAlertMatches() {
      return q.pendingMatches.all();
    },
    async settleAlertMatches(alertId, listingIds, digest) {
      return settleMatches.immediate(alertId, listingIds, digest);
    },
    async createSession(session: SessionRecord) {
      q.insertSession.run(
        session.idHash,
        session.role,
        session.createdAt,
        session.lastSeenAt,
        session.expiresAt,
      );
    },
    async findSession(idHash) {
      const row = q.findSession.get(idHash);
      return row
        ? {
            idHash: row.id_hash,
            role: row.role,
            createdAt: row.created_at,
            lastSeenAt: row.last_seen_at,
            expiresAt: row.expires_at,
          }
        : null;
    },
    async touchSession(idHash, lastSeenAt) {
      q.touchSession.run(lastSeenAt, idHash);
    },
    async deleteSession(idHash) {
      q.deleteSession.run(idHash);
    },
    async deleteExpiredSessions(now, idleSince) {
      q.deleteExpired.run(now, idleSince);
    },
    async hitRateLimit(key, windowMs, now) {
      return hitRateLimit(key, windowMs, now);
    },
    async readRateLimit(key, now) {
      const live = liveLimit(key, now);
      return live ? { ...live } : { count: 0, resetAt: 0 };
    },
    async refundRateLimit(key, now) {
      return refundRateLimit(key, now);
    },
    async clearRateLimit(key) {
      limits.delete(key);
    },
    async savePhotoFiles(id: string, files: readonly PhotoFile[]) {
      // Photos stay files beside the database: one folder per photo.
      const folder = join(photosDir, id);
      try {
        await mkdir(folder, { recursive: true, mode: PRIVATE_DIR });
        for (const file of files) {
          await writeFile(join(folder, file.name), file.data, { mode: PRIVATE_FILE });
        }
      } catch (error) {
        await rm(folder, { recursive: true, force: true });
        throw error;
      }
    },
    async readPhotoFile(id, name) {
      try {
        return await readFile(join(photosDir, id, name));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") return null;
        throw error;
      }
    },
    async deletePhoto(id) {
      await rm(join(photosDir, id), { recursive: true, force: true });
    },
    ...reviews,
    async runExclusive<T>(name: string, work: () => Promise<T>): Promise<Exclusive<T>> {
      if (held.has(name)) return { ran: false };
      held.add(name);
      try {
        return { ran: true, value: await work() };
      } finally {
        held.delete(name);
      }
    },
    onCatalogueChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      for (const reader of idleReaders.splice(0)) reader.conn.close();
      db.close();
    },
  };
}
