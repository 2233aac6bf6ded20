/**
 * The Store on one SQLite file: the only module of the server that opens it. The file is migrated
 * here, in one ordered list; each area keeps its own statements.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sqliteAccounts } from "./accounts/sqlite-accounts";
import { sqliteAlerts } from "./alerts/sqlite-alerts";
import { sqliteBackOffice } from "./back-office/sqlite-back-office";
import { BUILT_IN_IDS, withScheduleNetText } from "./catalogue/seed-net-prices";
import { sqliteCatalogue } from "./catalogue/sqlite-catalogue";
import { sqliteIdempotency } from "./idempotency/sqlite-idempotency";
import { sqliteLeads } from "./leads/sqlite-leads";
import { sqliteOutbox } from "./outbox/sqlite-outbox";
import { filePhotos } from "./photos/sqlite-photos";
import { memoryRateLimits } from "./rate-limits/sqlite-rate-limits";
import { SQLITE_REVIEWS_MIGRATION, sqliteReviews } from "./reviews/sqlite-reviews";
import { type Db, PRIVATE_DIR, PRIVATE_FILE } from "./sqlite-db";
import type { Exclusive, FreshState, Store } from "./store";
import { sqliteViews } from "./views/sqlite-views";
import { SQLITE_VISITS_MIGRATION, sqliteVisits } from "./visits/sqlite-visits";

export const DATABASE_FILE = "kerlune.sqlite";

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
  // The back-office's single-use recovery codes, kept only as slow hashes.
  (db) => db.exec("CREATE TABLE two_factor_recovery_codes (code_hash TEXT PRIMARY KEY);"),
  // Each lead's delivery to the agency's CRM: waiting (with its retry time and lease), taken, refused.
  (db) =>
    db.exec(`
      ALTER TABLE contact_messages ADD COLUMN crm_state TEXT;
      ALTER TABLE contact_messages ADD COLUMN crm_lead_id INTEGER;
      ALTER TABLE contact_messages ADD COLUMN crm_detail TEXT;
      ALTER TABLE contact_messages ADD COLUMN crm_attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE contact_messages ADD COLUMN crm_next_attempt_at INTEGER;
      ALTER TABLE contact_messages ADD COLUMN crm_lease_until INTEGER;
      CREATE INDEX contact_messages_crm_due ON contact_messages (crm_next_attempt_at) WHERE crm_state = 'pending';
    `),
  // Visits booked online, each with its lead, and the agent's visiting hours.
  (db) => db.exec(SQLITE_VISITS_MIGRATION),
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface SqliteStoreOptions {
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** Content of a new data directory. */
  fresh: () => FreshState;
}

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

  const outbox = sqliteOutbox(db);
  const { catalogue, close: closeCatalogue } = sqliteCatalogue(db, file, options.fresh);
  const reviews = sqliteReviews(db, options.fresh);
  // One process owns the file, so a lock within the process is a lock for the whole store.
  const held = new Set<string>();
  let closed = false;

  return {
    catalogue,
    views: sqliteViews(db),
    leads: sqliteLeads(db),
    idempotency: sqliteIdempotency(db),
    outbox,
    accounts: sqliteAccounts(db),
    backOffice: sqliteBackOffice(db),
    rateLimits: memoryRateLimits(),
    alerts: sqliteAlerts(db),
    photos: filePhotos(options.dataDir),
    reviews,
    visits: sqliteVisits(db),
    async runExclusive<T>(name: string, work: () => Promise<T>): Promise<Exclusive<T>> {
      if (held.has(name)) return { ran: false };
      held.add(name);
      try {
        return { ran: true, value: await work() };
      } finally {
        held.delete(name);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      closeCatalogue();
      db.close();
    },
  };
}
