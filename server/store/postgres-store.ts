/**
 * The Store on PostgreSQL, for several server instances sharing one database. The schema is
 * migrated here, in one ordered list; each area keeps its own statements, and every multi-step
 * change is one transaction.
 */
import pg from "pg";
import { postgresAccounts } from "./accounts/postgres-accounts";
import { postgresAlerts } from "./alerts/postgres-alerts";
import { postgresBackOffice } from "./back-office/postgres-back-office";
import { postgresCatalogue, seedPostgresCatalogue } from "./catalogue/postgres-catalogue";
import { BUILT_IN_IDS, withScheduleNetText } from "./catalogue/seed-net-prices";
import { postgresIdempotency } from "./idempotency/postgres-idempotency";
import { postgresLeads } from "./leads/postgres-leads";
import { postgresOutbox } from "./outbox/postgres-outbox";
import { postgresPhotos } from "./photos/postgres-photos";
import { keyText, type PgContext, pgTransaction } from "./postgres-db";
import { postgresRateLimits } from "./rate-limits/postgres-rate-limits";
import { PG_REVIEWS_MIGRATION, postgresReviews, seedPostgresReviews } from "./reviews/postgres-reviews";
import type { Exclusive, FreshState, Store } from "./store";
import { postgresViews } from "./views/postgres-views";
import { PG_VISITS_MIGRATION, postgresVisits } from "./visits/postgres-visits";

export { CATALOGUE_CHANNEL } from "./catalogue/postgres-catalogue-changes";

/**
 * Schema steps in order; the schema_version row counts the steps applied. Append, never edit. A
 * step is SQL, or a function for one that rewrites stored JSON text.
 */
const MIGRATIONS: ReadonlyArray<string | ((client: pg.PoolClient) => Promise<void>)> = [
  `
  CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
  -- position orders the catalogue; a new listing takes a position before the first one.
  -- origin: a pull replaces the feeds' listings only; the back-office's (server-made "prop-" ids) stay.
  CREATE TABLE listings (position bigint PRIMARY KEY, listing_id text, data text NOT NULL, origin text NOT NULL);
  CREATE INDEX listings_by_id ON listings (listing_id, position);
  -- A pulled answer the guards held back, waiting for the back-office: one at most.
  CREATE TABLE held_feed_answer (slot integer PRIMARY KEY CHECK (slot = 1), data text NOT NULL);
  -- Rows keep the JSON as written so that texts come back exactly, whatever they hold.
  CREATE TABLE sync_logs (seq bigserial PRIMARY KEY, data text NOT NULL);
  -- Times kept as ISO text compare in byte order ("C"), whatever the database's collation.
  CREATE TABLE view_alerts (
    seq bigserial PRIMARY KEY, property_id text, timestamp text COLLATE "C" NOT NULL, data text NOT NULL
  );
  CREATE INDEX view_alerts_by_time ON view_alerts (timestamp);
  -- Leads keep their personal fields sealed; e-mails wait in an outbox until a mail server takes them.
  CREATE TABLE contact_messages (
    seq bigserial PRIMARY KEY, id text NOT NULL UNIQUE, timestamp text COLLATE "C" NOT NULL,
    projet text NOT NULL, sealed text NOT NULL, key_id text NOT NULL, idempotency_hash text UNIQUE,
    handled_at text
  );
  CREATE INDEX contact_messages_by_time ON contact_messages (timestamp);
  CREATE TABLE mail_outbox (
    id text PRIMARY KEY, owner_kind text, owner_id text, payload text,
    created_at bigint NOT NULL, attempts integer NOT NULL DEFAULT 0, next_attempt_at bigint NOT NULL,
    -- Apart from the retry time: a start-up run skips retry delays, never another instance's lease.
    leased_until bigint,
    last_error text, sent_at text COLLATE "C"
  );
  CREATE INDEX mail_outbox_due ON mail_outbox (next_attempt_at) WHERE sent_at IS NULL;
  CREATE INDEX mail_outbox_by_owner ON mail_outbox (owner_kind, owner_id);
  -- Local accounts with their own sessions, and search alerts the server mails about.
  CREATE TABLE accounts (
    id text PRIMARY KEY, email_key text NOT NULL UNIQUE, email text NOT NULL,
    password_hash text NOT NULL, created_at text NOT NULL
  );
  CREATE TABLE account_sessions (
    id_hash text PRIMARY KEY, account_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at bigint NOT NULL, expires_at bigint NOT NULL
  );
  CREATE INDEX account_sessions_by_account ON account_sessions (account_id);
  CREATE TABLE search_alerts (
    id text PRIMARY KEY, owner_key text NOT NULL, email text NOT NULL,
    category text NOT NULL, city text NOT NULL, max_price double precision,
    created_at text COLLATE "C" NOT NULL, confirmed_at text
  );
  CREATE INDEX search_alerts_by_owner ON search_alerts (owner_key, created_at);
  -- The primary key makes "announce this listing to this alert" happen once across instances.
  CREATE TABLE alert_matches (
    alert_id text NOT NULL REFERENCES search_alerts (id) ON DELETE CASCADE,
    listing_id text NOT NULL,
    PRIMARY KEY (alert_id, listing_id)
  );
  CREATE TABLE sessions (
    id_hash text PRIMARY KEY, role text NOT NULL,
    created_at bigint NOT NULL, last_seen_at bigint NOT NULL, expires_at bigint NOT NULL
  );
  CREATE TABLE rate_limits (key text PRIMARY KEY, count integer NOT NULL, reset_at bigint NOT NULL);
  CREATE INDEX rate_limits_by_end ON rate_limits (reset_at);
  -- Bumped by every catalogue change: its row lock orders them, and an instance that sees the value
  -- move without having heard of it knows it missed a notification.
  CREATE TABLE catalogue_version (only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row), version bigint NOT NULL);
  INSERT INTO catalogue_version (version) VALUES (0);
  -- Listing photos, each file as uploaded or made (original, WebP copies), so every instance serves them.
  CREATE TABLE photo_files (
    photo_id text NOT NULL, name text NOT NULL, data bytea NOT NULL, PRIMARY KEY (photo_id, name)
  );
  -- The back-office's second sign-in factor: one row.
  CREATE TABLE two_factor (
    id integer PRIMARY KEY CHECK (id = 1),
    secret text, pending_secret text, pending_since bigint, last_used_step bigint NOT NULL DEFAULT 0
  );
  INSERT INTO two_factor (id) VALUES (1);
  `,
  `
  -- When mail waits, the agent's e-mails go first, alert e-mails last: lower goes first.
  ALTER TABLE mail_outbox ADD COLUMN priority integer NOT NULL DEFAULT 0;
  CREATE INDEX mail_outbox_by_priority ON mail_outbox (priority, next_attempt_at) WHERE sent_at IS NULL;
  -- A listing found for an alert waits (found_at set) for the alert's next periodic e-mail.
  ALTER TABLE alert_matches ADD COLUMN found_at bigint;
  CREATE INDEX alert_matches_waiting ON alert_matches (found_at) WHERE found_at IS NOT NULL;
  -- The periodic e-mails sent: one per alert and period, a few per owner.
  CREATE TABLE alert_digests (
    alert_id text NOT NULL REFERENCES search_alerts (id) ON DELETE CASCADE,
    owner_key text NOT NULL,
    period text COLLATE "C" NOT NULL,
    PRIMARY KEY (alert_id, period)
  );
  CREATE INDEX alert_digests_by_owner ON alert_digests (owner_key, period);
  `,
  `
  -- A request sent from a listing keeps that listing's id and what it showed then.
  ALTER TABLE contact_messages ADD COLUMN listing_id text, ADD COLUMN listing text;
  `,
  PG_REVIEWS_MIGRATION,
  `
  -- Mail given up for good says so; the agent's daily digest is done once per day, across instances.
  ALTER TABLE mail_outbox ADD COLUMN failed_at text COLLATE "C";
  CREATE INDEX mail_outbox_failed ON mail_outbox (failed_at) WHERE failed_at IS NOT NULL;
  CREATE TABLE view_digests (day text PRIMARY KEY, done_at text NOT NULL);
  `,
  `
  -- What a local account keeps for every device it signs in on: favourites and saved alerts, sealed.
  CREATE TABLE account_saved (
    account_id text PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    sealed text NOT NULL
  );
  `,
  `
  -- Alerts count as confirmed only by their owner's click: those marked when their e-mail left are
  -- not, and the unconfirmed ones go after a week.
  UPDATE search_alerts SET confirmed_at = NULL;
  CREATE INDEX search_alerts_unconfirmed ON search_alerts (created_at) WHERE confirmed_at IS NULL;
  `,
  `
  -- Views counted apart from the listings, so that a view is no catalogue change; a listing with no
  -- row here still has the count written with it.
  CREATE TABLE listing_views (listing_id text PRIMARY KEY, count integer NOT NULL);
  `,
  // Built-in listings still at the former net price rule (price × 0.96) get the fee schedule's.
  async (client) => {
    const { rows } = await client.query<{ position: string; data: string }>(
      "SELECT position, data FROM listings WHERE listing_id = ANY($1)",
      [BUILT_IN_IDS],
    );
    let changed = 0;
    for (const row of rows) {
      const text = withScheduleNetText(row.data);
      if (text === null) continue;
      await client.query("UPDATE listings SET data = $1 WHERE position = $2", [text, row.position]);
      changed++;
    }
    if (changed > 0) await client.query("UPDATE catalogue_version SET version = version + 1");
  },
  `
  -- The back-office's single-use recovery codes, kept only as slow hashes.
  CREATE TABLE two_factor_recovery_codes (code_hash text PRIMARY KEY);
  `,
  `
  -- Each lead's delivery to the agency's CRM: waiting (with its retry time and lease), taken, refused.
  ALTER TABLE contact_messages ADD COLUMN crm_state text, ADD COLUMN crm_lead_id bigint,
    ADD COLUMN crm_detail text, ADD COLUMN crm_attempts integer NOT NULL DEFAULT 0,
    ADD COLUMN crm_next_attempt_at bigint, ADD COLUMN crm_lease_until bigint;
  CREATE INDEX contact_messages_crm_due ON contact_messages (crm_next_attempt_at) WHERE crm_state = 'pending';
  `,
  // Visits booked online, each with its lead, and the agent's visiting hours.
  PG_VISITS_MIGRATION,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

// Advisory lock keys of this store; other locks are keyed by their name's hash.
const MIGRATION_LOCK = 4_821_001;

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database; `?options=-c search_path=x` picks a schema. */
  url: string;
  /** Content of a new database. */
  fresh: () => FreshState;
  /** How often the catalogue version is checked in case a notification was missed. */
  checkEveryMs?: number;
  /** Connections of this instance's pool. */
  poolSize?: number;
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 10_000,
  });
  // A connection dropped by the server (restart, fail-over) must not take the process with it,
  // idle or in use; a query in flight on it fails on its own.
  pool.on("error", (error) => console.error("PostgreSQL connection lost:", error.message));
  pool.on("connect", (client) => {
    client.on("error", (error) => console.error("PostgreSQL connection lost:", error.message));
  });

  try {
    await migrateAndSeed(pool, options.fresh);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const context: PgContext = { pool, tx: pgTransaction(pool) };
  const { catalogue, close: closeCatalogue } = await postgresCatalogue(context, options);
  const schema = (await pool.query<{ s: string }>("SELECT current_schema() AS s")).rows[0]?.s ?? "public";
  let closed = false;

  return {
    catalogue,
    views: postgresViews(context),
    leads: postgresLeads(context),
    idempotency: postgresIdempotency(context),
    outbox: postgresOutbox(context),
    accounts: postgresAccounts(context),
    backOffice: postgresBackOffice(context),
    rateLimits: postgresRateLimits(context),
    alerts: postgresAlerts(context),
    photos: postgresPhotos(context),
    reviews: postgresReviews(pool),
    visits: postgresVisits(context),
    async runExclusive<T>(name: string, work: () => Promise<T>): Promise<Exclusive<T>> {
      // A session-level advisory lock on a connection of its own, outside the pool so that long
      // work never starves it: a process that dies closes the connection, which frees the lock.
      // Locks are per database, so the schema is part of the name.
      const lockName = keyText(`${schema}:${name}`);
      const client = new pg.Client({ connectionString: options.url });
      client.on("error", (error) => console.error("PostgreSQL lock connection lost:", error.message));
      await client.connect();
      try {
        const got = await client.query<{ ok: boolean }>("SELECT pg_try_advisory_lock(hashtext($1)) AS ok", [
          lockName,
        ]);
        if (!got.rows[0]?.ok) return { ran: false };
        return { ran: true, value: await work() };
      } finally {
        // Closing the connection is what gives the lock back.
        await client.end().catch(() => {});
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await closeCatalogue();
      await pool.end();
    },
  };
}

/**
 * Brings the schema up to date and seeds a new database, in one transaction under a lock, so
 * that instances starting together neither race on the schema nor seed twice.
 */
async function migrateAndSeed(pool: pg.Pool, fresh: () => FreshState): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
    const row = await client.query<{ version: number }>("SELECT version FROM schema_version");
    const version = row.rows[0]?.version ?? 0;
    if (version > PG_SCHEMA_VERSION) {
      throw new Error(
        `Database schema version ${version} is newer than this server (${PG_SCHEMA_VERSION}); upgrade the server`,
      );
    }
    for (let step = version; step < PG_SCHEMA_VERSION; step++) {
      const migration = MIGRATIONS[step];
      if (typeof migration === "function") await migration(client);
      else await client.query(migration as string);
    }
    if (row.rows.length === 0)
      await client.query("INSERT INTO schema_version (version) VALUES ($1)", [PG_SCHEMA_VERSION]);
    else await client.query("UPDATE schema_version SET version = $1", [PG_SCHEMA_VERSION]);

    // Seeded once, with its marker (the last sync time) in the same transaction.
    await seedPostgresCatalogue(client, fresh);
    await seedPostgresReviews(client, fresh);
    await client.query("COMMIT");
    client.release();
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    client.release(true);
    throw error;
  }
}
