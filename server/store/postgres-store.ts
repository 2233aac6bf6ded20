/**
 * The Store on PostgreSQL, for several server instances sharing one database. Every multi-step
 * change is one transaction; catalogue changes bump a version row (which also serialises them)
 * and NOTIFY the other instances, and a periodic look at that version covers a lost notification.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { BackOfficeRole } from "../config";
import { BUILT_IN_IDS, withScheduleNetText } from "./catalogue/seed-net-prices";
import { PG_REVIEWS_MIGRATION, postgresReviews, seedPostgresReviews } from "./postgres-reviews";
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
import {
  type AccountRecord,
  type AccountSessionRecord,
  CATALOGUE_BATCH,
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
  SYNC_LOG_LIMIT,
  type SyncLogEntry,
  type ViewAlert,
} from "./store";
import { type ListingViewRow, liveViews, writtenViews } from "./view-rows";

type Db = pg.Pool | pg.PoolClient;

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
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** Instances of one database and schema hear each other's catalogue changes on this channel. */
export const CATALOGUE_CHANNEL = "kerlune_catalogue";
/** Owner kind of the agent's e-mail about a lead. */

// Advisory lock keys of this store; other locks are keyed by their name's hash.
const MIGRATION_LOCK = 4_821_001;

/** Identifiers are compared as text; a numeric id (a webhook push may send one) reads as its digits. */
function idText(listing: Listing): string | null {
  const id = listing.id;
  if (typeof id === "string") return keyText(id);
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

/**
 * PostgreSQL text cannot hold NUL. Lookup keys are stored with NUL shown as U+FFFD, applied alike
 * on write and on lookup; whole records travel as JSON, where NUL is escaped, so they come back exact.
 */
function keyText(text: string): string {
  return text.includes("\u0000") ? text.replaceAll("\u0000", "\uFFFD") : text;
}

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

interface SessionRow {
  id_hash: string;
  role: BackOfficeRole;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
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

  async function tx<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      client.release();
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
        client.release();
      } catch {
        // The connection itself broke: drop it from the pool.
        client.release(true);
      }
      throw error;
    }
  }

  try {
    await migrateAndSeed(pool, options.fresh);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const schema = (await pool.query<{ s: string }>("SELECT current_schema() AS s")).rows[0]?.s ?? "public";
  const instance = randomBytes(8).toString("hex");
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  let knownVersion = await readVersion(pool);
  let closed = false;

  /** First step of every catalogue change: takes the version row's lock and announces the change. */
  async function bumpVersion(client: pg.PoolClient): Promise<void> {
    const row = await client.query<{ version: string }>(
      "UPDATE catalogue_version SET version = version + 1 RETURNING version",
    );
    pendingVersion.set(client, Number(row.rows[0]?.version));
    await client.query("SELECT pg_notify($1, $2)", [CATALOGUE_CHANNEL, `${schema}:${instance}`]);
  }
  const pendingVersion = new WeakMap<pg.PoolClient, number>();

  /** A catalogue transaction: version bump first, listeners told after the commit. */
  async function catalogueTx<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    didChange: (result: T) => boolean = () => true,
  ): Promise<T> {
    let version = 0;
    const result = await tx(async (client) => {
      await bumpVersion(client);
      const value = await work(client);
      version = pendingVersion.get(client) ?? 0;
      return value;
    });
    if (version > knownVersion) knownVersion = version;
    if (didChange(result)) changed();
    return result;
  }

  // Other instances' changes: a LISTEN connection, and a periodic check of the version as a net.
  let listener: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  const listen = () => {
    connecting ??= (async () => {
      const client = new pg.Client({ connectionString: options.url });
      client.on("error", () => {
        if (listener === client) listener = null;
        client.end().catch(() => {});
      });
      client.on("notification", (message) => {
        if (message.channel !== CATALOGUE_CHANNEL || !message.payload) return;
        const cut = message.payload.lastIndexOf(":");
        if (message.payload.slice(0, cut) === schema && message.payload.slice(cut + 1) !== instance)
          changed();
      });
      try {
        await client.connect();
        await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
        if (closed) await client.end();
        else listener = client;
      } catch (error) {
        client.end().catch(() => {});
        console.error("PostgreSQL LISTEN connection failed:", (error as Error).message);
      }
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  };
  await listen();
  const check = async () => {
    if (!listener) await listen();
    const version = await readVersion(pool);
    // Versions only grow: an older read that lost a race with a local change is no news.
    if (version > knownVersion) {
      knownVersion = version;
      changed();
    }
  };
  const timer = setInterval(() => {
    check().catch((error: unknown) =>
      console.error("Catalogue version check failed:", (error as Error).message),
    );
  }, options.checkEveryMs ?? 5_000);
  timer.unref();

  const addLog = async (client: Db, entry: SyncLogEntry) => {
    await client.query("INSERT INTO sync_logs (data) VALUES ($1)", [JSON.stringify(entry)]);
    await client.query(
      "DELETE FROM sync_logs WHERE seq NOT IN (SELECT seq FROM sync_logs ORDER BY seq DESC LIMIT $1)",
      [SYNC_LOG_LIMIT],
    );
  };
  const setLastSyncIn = (client: Db, lastSync: string) =>
    client.query(
      "INSERT INTO meta (key, value) VALUES ('lastSyncTimestamp', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [keyText(lastSync)],
    );
  const firstById = (client: Db, id: string) =>
    client
      .query<{ position: string; data: string }>(
        "SELECT position, data FROM listings WHERE listing_id = $1 ORDER BY position LIMIT 1",
        [keyText(id)],
      )
      .then((result) => result.rows[0]);
  const updateAt = (client: Db, position: string, listing: Listing) =>
    client.query("UPDATE listings SET listing_id = $1, data = $2 WHERE position = $3", [
      idText(listing),
      JSON.stringify(listing),
      position,
    ]);
  const insertMail = (client: Db, entry: OutboxEntry) =>
    client.query(
      `INSERT INTO mail_outbox (id, owner_kind, owner_id, payload, created_at, attempts, next_attempt_at, priority)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        entry.id,
        entry.owner?.kind ?? null,
        entry.owner?.id ?? null,
        entry.sealed,
        entry.createdAt,
        entry.attempts,
        entry.nextAttemptAt,
        entry.priority ?? 0,
      ],
    );
  const gatewayState = async (client: Db): Promise<GatewayState> => {
    const raw = (await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'gatewayState'"))
      .rows[0]?.value;
    return raw ? { ...NO_GATEWAY_RUN, ...(JSON.parse(raw) as Partial<GatewayState>) } : { ...NO_GATEWAY_RUN };
  };
  const setMeta = (client: Db, key: string, value: string) =>
    client.query(
      "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  const heldAnswer = async (client: Db, lock = false): Promise<HeldFeedAnswer | null> => {
    const raw = (
      await client.query<{ data: string }>(
        `SELECT data FROM held_feed_answer WHERE slot = 1${lock ? " FOR UPDATE" : ""}`,
      )
    ).rows[0]?.data;
    return raw ? (JSON.parse(raw) as HeldFeedAnswer) : null;
  };
  // Inside a catalogue transaction, whose version-row lock orders every listing change.
  const revisionIn = async (client: Db) =>
    Number(
      (await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'catalogueRevision'"))
        .rows[0]?.value ?? 0,
    );
  const bumpRevision = (client: Db) =>
    client.query(
      `INSERT INTO meta (key, value) VALUES ('catalogueRevision', '1')
       ON CONFLICT (key) DO UPDATE SET value = (meta.value::bigint + 1)::text`,
    );

  const mergeWithKnown = async (client: Db, listings: readonly Listing[], merge: KnownListingMerge) => {
    const known = new Map<string, Listing>();
    for (const listing of parseRows<Listing>(
      (await client.query("SELECT data FROM listings ORDER BY position")).rows,
    )) {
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
  const importFeed = async (
    client: Db,
    listings: readonly Listing[],
    merge: KnownListingMerge,
    change: FeedImport,
  ) => {
    const office = parseRows<Listing>(
      (await client.query("SELECT data FROM listings WHERE origin = 'office' ORDER BY position")).rows,
    );
    const { stored: incoming, added } = await mergeWithKnown(client, listings, merge);
    await client.query("DELETE FROM listings");
    await insertListings(client, office, "office");
    await insertListings(client, incoming, "feed", office.length);
    await bumpRevision(client);
    await setLastSyncIn(client, change.lastSync);
    if (change.gateway) await setMeta(client, "gatewayState", JSON.stringify(change.gateway));
    await client.query("DELETE FROM held_feed_answer");
    await addLog(client, change.log);
    return { total: office.length + incoming.length, added };
  };
  const count = async (sql: string) => Number((await pool.query<{ n: string }>(sql)).rows[0]?.n ?? 0);
  const parseRows = <T>(rows: { data: string }[]): T[] => rows.map((row) => JSON.parse(row.data) as T);
  const limitState = (row: { count: number; reset_at: string } | undefined): RateLimitState =>
    row ? { count: row.count, resetAt: Number(row.reset_at) } : { count: 0, resetAt: 0 };

  return {
    async listProperties() {
      return parseRows<Listing>((await pool.query("SELECT data FROM listings ORDER BY position")).rows);
    },
    async findListing(id) {
      const row = await pool.query<{ data: string }>(
        "SELECT data FROM listings WHERE listing_id = $1 ORDER BY position LIMIT 1",
        [keyText(id)],
      );
      return row.rows[0] ? (JSON.parse(row.rows[0].data) as Listing) : null;
    },
    readCatalogueTexts(batch) {
      // One snapshot for every batch: changes committed meanwhile stay out of this read.
      return tx(async (client) => {
        await client.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
        const lastSync = await client.query<{ value: string }>(
          "SELECT value FROM meta WHERE key = 'lastSyncTimestamp'",
        );
        let after: string | null = null;
        for (;;) {
          const rows: { position: string; data: string }[] = (
            await client.query(
              "SELECT position, data FROM listings WHERE $1::bigint IS NULL OR position > $1 ORDER BY position LIMIT $2",
              [after, CATALOGUE_BATCH],
            )
          ).rows;
          if (rows.length > 0) await batch(rows.map((row) => row.data));
          if (rows.length < CATALOGUE_BATCH) break;
          after = (rows.at(-1) as { position: string }).position;
        }
        return { lastSync: lastSync.rows[0]?.value ?? "" };
      });
    },
    countProperties: () => count("SELECT COUNT(*) AS n FROM listings"),
    async getLastSync() {
      const row = await pool.query<{ value: string }>(
        "SELECT value FROM meta WHERE key = 'lastSyncTimestamp'",
      );
      return row.rows[0]?.value ?? "";
    },
    async createProperty(listing, log) {
      await catalogueTx(async (client) => {
        const first = await client.query<{ p: string | null }>("SELECT MIN(position) AS p FROM listings");
        const position = Number(first.rows[0]?.p ?? 0) - 1;
        await client.query(
          "INSERT INTO listings (position, listing_id, data, origin) VALUES ($1, $2, $3, 'office')",
          [position, idText(listing), JSON.stringify(listing)],
        );
        await bumpRevision(client);
        await addLog(client, log);
      });
    },
    async updateProperty(id, merge, log) {
      return catalogueTx(
        async (client) => {
          const row = await firstById(client, id);
          if (!row) return null;
          const updated = merge(JSON.parse(row.data) as Listing);
          await updateAt(client, row.position, updated);
          await bumpRevision(client);
          await addLog(client, log(updated));
          return updated;
        },
        (updated) => updated !== null,
      );
    },
    async deleteProperties(id, log) {
      return catalogueTx(
        async (client) => {
          const removed =
            (await client.query("DELETE FROM listings WHERE listing_id = $1", [keyText(id)])).rowCount ?? 0;
          if (removed > 0) {
            await bumpRevision(client);
            await addLog(client, log);
          }
          return removed;
        },
        (removed) => removed > 0,
      );
    },
    async replaceCatalogue(listings, lastSync, log, merge) {
      return catalogueTx(async (client) => {
        const { stored, added } = await mergeWithKnown(client, listings, merge ?? ((incoming) => incoming));
        await client.query("DELETE FROM listings");
        await insertListings(client, stored);
        await bumpRevision(client);
        await setLastSyncIn(client, lastSync);
        await addLog(client, log);
        return { total: stored.length, added };
      });
    },
    async importCatalogue(listings, mode, merge, change) {
      return catalogueTx(async (client) => {
        const rows = parseRows<Listing>((await client.query("SELECT data FROM listings")).rows);
        const { stored, added } = await mergeWithKnown(client, listings, merge);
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
          await client.query("DELETE FROM listings");
          await insertListings(client, stored);
        } else {
          const isNew = new Set(added);
          for (const listing of stored) {
            const row = isNew.has(listing) ? undefined : await firstById(client, idText(listing) as string);
            if (row) await updateAt(client, row.position, listing);
          }
          const fresh = stored.filter((listing) => isNew.has(listing));
          const first = await client.query<{ p: string | null }>("SELECT MIN(position) AS p FROM listings");
          await insertListings(client, fresh, undefined, Number(first.rows[0]?.p ?? 0) - fresh.length);
        }
        await bumpRevision(client);
        await setLastSyncIn(client, change.lastSync);
        await addLog(client, change.log(counts));
        const total = await client.query<{ n: string }>("SELECT COUNT(*) AS n FROM listings");
        return { total: Number(total.rows[0]?.n ?? 0), added, counts };
      });
    },
    async catalogueRevision() {
      return revisionIn(pool);
    },
    countFeedListings: () => count("SELECT COUNT(*) AS n FROM listings WHERE origin = 'feed'"),
    async importFeedListings(listings, merge, change) {
      return catalogueTx(
        async (client) =>
          change.revision !== undefined && change.revision !== (await revisionIn(client))
            ? null
            : importFeed(client, listings, merge, change),
        (result) => result !== null,
      );
    },
    async recordSyncRun(gateway, log, held, since) {
      return tx(async (client) => {
        if (since !== undefined) {
          // The version row's lock, without a bump: listing changes wait until this one is written.
          await client.query("SELECT version FROM catalogue_version FOR UPDATE");
          if ((await revisionIn(client)) !== since) return false;
        }
        if (gateway) await setMeta(client, "gatewayState", JSON.stringify(gateway));
        if (held) {
          await client.query(
            "INSERT INTO held_feed_answer (slot, data) VALUES (1, $1) ON CONFLICT (slot) DO UPDATE SET data = excluded.data",
            [JSON.stringify(held)],
          );
        }
        await addLog(client, log);
        return true;
      });
    },
    getGatewayState: () => gatewayState(pool),
    getHeldAnswer: () => heldAnswer(pool),
    async applyHeldAnswer(merge, change) {
      return catalogueTx(
        async (client) => {
          const held = await heldAnswer(client, true);
          if (!held) return null;
          return { ...(await importFeed(client, held.listings, merge(held), change(held))), held };
        },
        (result) => result !== null,
      );
    },
    async dismissHeldAnswer(log) {
      return tx(async (client) => {
        const held = await heldAnswer(client, true);
        if (!held) return false;
        await client.query("DELETE FROM held_feed_answer");
        await addLog(client, log(held));
        return true;
      });
    },
    async setLastSync(lastSync, log) {
      await catalogueTx(async (client) => {
        await setLastSyncIn(client, lastSync);
        if (log) await addLog(client, log);
      });
    },
    async addSyncLog(entry) {
      await tx((client) => addLog(client, entry));
    },
    async listSyncLogs(limit) {
      const rows = await pool.query<{ data: string }>(
        "SELECT data FROM sync_logs ORDER BY seq DESC LIMIT $1",
        [limit],
      );
      return parseRows<SyncLogEntry>(rows.rows);
    },
    async recordView(view) {
      const propertyId = idText({ id: view.propertyId });
      const insert = (client: Db) =>
        client.query("INSERT INTO view_alerts (property_id, timestamp, data) VALUES ($1, $2, $3)", [
          propertyId,
          keyText(String(view.timestamp)),
          JSON.stringify(view),
        ]);
      if (propertyId === null) {
        await insert(pool);
        return;
      }
      await tx(async (client) => {
        await insert(client);
        const row = await firstById(client, propertyId);
        if (!row) return;
        // The first view counted here starts from the count the listing was written with.
        await client.query(
          `INSERT INTO listing_views (listing_id, count) VALUES ($1, $2)
           ON CONFLICT (listing_id) DO UPDATE SET count = listing_views.count + 1`,
          [keyText(propertyId), writtenViews(JSON.parse(row.data) as Listing) + 1],
        );
      });
    },
    async listingViews() {
      const rows = await pool.query<ListingViewRow>(
        `SELECT l.listing_id AS id, v.count AS counted,
           CASE WHEN json_typeof(j.views) = 'number' THEN (j.views #>> '{}')::float8 END AS written
         FROM listings l
         CROSS JOIN LATERAL (SELECT l.data::json -> 'viewsCount' AS views) j
         LEFT JOIN listing_views v ON v.listing_id = l.listing_id
         ORDER BY l.position`,
      );
      return liveViews(rows.rows);
    },
    countViews: () => count("SELECT COUNT(*) AS n FROM view_alerts"),
    async recentViews(limit) {
      const rows = await pool.query<{ data: string }>(
        "SELECT data FROM view_alerts ORDER BY seq DESC LIMIT $1",
        [limit],
      );
      return parseRows<ViewAlert>(rows.rows);
    },
    async addLead(lead, mail, idempotencyHash) {
      return tx(async (client) => {
        // Two instances given the same key at once: the unique index lets one insert, the other waits
        // for it and then finds the first lead.
        const inserted = await client.query(
          `INSERT INTO contact_messages
             (id, timestamp, projet, sealed, key_id, idempotency_hash, listing_id, listing)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (idempotency_hash) DO NOTHING`,
          [
            lead.id,
            lead.timestamp,
            keyText(lead.projet),
            lead.sealed,
            lead.keyId,
            idempotencyHash,
            lead.listing ? keyText(lead.listing.id) : null,
            leadListingText(lead.listing),
          ],
        );
        if (inserted.rowCount === 0) {
          const first = await client.query<{ id: string }>(
            "SELECT id FROM contact_messages WHERE idempotency_hash = $1",
            [idempotencyHash],
          );
          return { leadId: first.rows[0]?.id ?? lead.id, created: false };
        }
        if (mail) await insertMail(client, mail);
        return { leadId: lead.id, created: true };
      });
    },
    async findLeadByIdempotency(idempotencyHash) {
      const row = await pool.query<{ id: string }>(
        "SELECT id FROM contact_messages WHERE idempotency_hash = $1",
        [idempotencyHash],
      );
      return row.rows[0]?.id ?? null;
    },
    async listLeads() {
      const rows = await pool.query<Omit<LeadRow, "listing"> & { listing: string | null }>(
        `SELECT m.id, m.timestamp, m.projet, m.sealed, m.key_id AS "keyId", m.handled_at AS "handledAt", m.listing,
                (SELECT MIN(o.sent_at) FROM mail_outbox o
                  WHERE o.owner_kind = $1 AND o.owner_id = m.id AND o.sent_at IS NOT NULL) AS "forwardedAt",
                (SELECT MAX(o.failed_at) FROM mail_outbox o
                  WHERE o.owner_kind = $1 AND o.owner_id = m.id AND o.failed_at IS NOT NULL) AS "mailFailedAt"
         FROM contact_messages m ORDER BY m.seq DESC`,
        [LEAD_MAIL_OWNER],
      );
      return rows.rows.map((row) => ({ ...row, listing: leadListingOf(row.listing) }));
    },
    async deleteLeadsBefore(timestamp) {
      return tx(async (client) => {
        await client.query(
          `DELETE FROM mail_outbox WHERE owner_kind = $1
             AND owner_id IN (SELECT id FROM contact_messages WHERE timestamp < $2)`,
          [LEAD_MAIL_OWNER, timestamp],
        );
        return (
          (await client.query("DELETE FROM contact_messages WHERE timestamp < $1", [timestamp])).rowCount ?? 0
        );
      });
    },
    countContactMessages: () => count("SELECT COUNT(*) AS n FROM contact_messages"),
    async markLeadHandled(id, handledAt) {
      const updated = await pool.query(
        "UPDATE contact_messages SET handled_at = COALESCE(handled_at, $1) WHERE id = $2",
        [handledAt, keyText(id)],
      );
      return (updated.rowCount ?? 0) > 0;
    },
    async countViewsBetween(from, to) {
      const row = await pool.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM view_alerts WHERE timestamp >= $1 AND timestamp < $2",
        [from, to],
      );
      return Number(row.rows[0]?.n ?? 0);
    },
    async viewCountsBetween(from, to) {
      // The town as reported, when it was a text.
      const rows = await pool.query<{ propertyId: string | null; city: string | null; count: string }>(
        `SELECT property_id AS "propertyId",
                CASE WHEN json_typeof(data::json -> 'city') = 'string' THEN data::json ->> 'city' END AS city,
                COUNT(*) AS count
         FROM view_alerts WHERE timestamp >= $1 AND timestamp < $2 GROUP BY 1, 2`,
        [from, to],
      );
      return rows.rows.map((row) => ({ ...row, count: Number(row.count) }));
    },
    async countLeadsBetween(from, to) {
      const row = await pool.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM contact_messages WHERE timestamp >= $1 AND timestamp < $2",
        [from, to],
      );
      return Number(row.rows[0]?.n ?? 0);
    },
    async getTwoFactor() {
      const row = (
        await pool.query<{
          secret: string | null;
          pending_secret: string | null;
          pending_since: string | null;
          last_used_step: string;
        }>("SELECT secret, pending_secret, pending_since, last_used_step FROM two_factor WHERE id = 1")
      ).rows[0];
      return {
        sealedSecret: row?.secret ?? null,
        pendingSecret: row?.pending_secret ?? null,
        pendingSince: row?.pending_since == null ? null : Number(row.pending_since),
        lastUsedStep: Number(row?.last_used_step ?? 0),
      };
    },
    async setPendingTwoFactor(sealedSecret, since) {
      await pool.query("UPDATE two_factor SET pending_secret = $1, pending_since = $2 WHERE id = 1", [
        sealedSecret,
        since,
      ]);
    },
    async enableTwoFactor(sealedSecret, step) {
      const updated = await pool.query(
        `UPDATE two_factor SET secret = pending_secret, pending_secret = NULL, pending_since = NULL,
                last_used_step = GREATEST(last_used_step, $1) WHERE id = 1 AND pending_secret = $2`,
        [step, sealedSecret],
      );
      return (updated.rowCount ?? 0) > 0;
    },
    async claimTwoFactorStep(step) {
      // One statement: of two instances given the same code at once, one claims its step.
      const updated = await pool.query(
        "UPDATE two_factor SET last_used_step = $1 WHERE id = 1 AND secret IS NOT NULL AND last_used_step < $1",
        [step],
      );
      return (updated.rowCount ?? 0) > 0;
    },
    async disableTwoFactor(step) {
      const updated = await pool.query(
        `UPDATE two_factor SET last_used_step = $1, secret = NULL
         WHERE id = 1 AND secret IS NOT NULL AND last_used_step < $1`,
        [step],
      );
      return (updated.rowCount ?? 0) > 0;
    },
    async enqueueMail(entry) {
      await insertMail(pool, entry);
    },
    async claimDueMail(now, leaseUntil, limit, anyDelay = false) {
      // SKIP LOCKED: an entry another instance is claiming right now is left to it; its lease then
      // keeps it from everyone else until the lease ends.
      const rows = await pool.query<OutboxRow>(
        `WITH due AS (
           SELECT id FROM mail_outbox
           WHERE sent_at IS NULL AND failed_at IS NULL AND ($4 OR next_attempt_at <= $1)
             AND (leased_until IS NULL OR leased_until <= $1)
           ORDER BY priority, next_attempt_at, created_at LIMIT $3
           FOR UPDATE SKIP LOCKED
         )
         UPDATE mail_outbox m SET leased_until = $2 FROM due WHERE m.id = due.id
         RETURNING m.id, m.owner_kind, m.owner_id, m.payload, m.created_at, m.attempts, m.next_attempt_at, m.priority`,
        [now, leaseUntil, limit, anyDelay],
      );
      return rows.rows
        .sort(
          (x, y) =>
            (x.priority ?? 0) - (y.priority ?? 0) ||
            Number(x.next_attempt_at) - Number(y.next_attempt_at) ||
            Number(x.created_at) - Number(y.created_at),
        )
        .map(outboxEntryOf);
    },
    async markMailSent(id, sentAt) {
      await pool.query(
        "UPDATE mail_outbox SET sent_at = $1, payload = NULL, last_error = NULL WHERE id = $2",
        [sentAt, id],
      );
    },
    async markMailFailed(id, attempts, nextAttemptAt, error) {
      await pool.query(
        "UPDATE mail_outbox SET attempts = $1, next_attempt_at = $2, last_error = $3, leased_until = NULL WHERE id = $4 AND sent_at IS NULL AND failed_at IS NULL",
        [attempts, nextAttemptAt, keyText(error), id],
      );
    },
    async markMailUndelivered(id, attempts, failedAt, error) {
      await pool.query(
        `UPDATE mail_outbox SET attempts = $1, failed_at = $2, last_error = $3, payload = NULL, leased_until = NULL
         WHERE id = $4 AND sent_at IS NULL AND failed_at IS NULL`,
        [attempts, failedAt, keyText(error), id],
      );
    },
    async listFailedMail(from, to) {
      const rows = await pool.query<{
        id: string;
        owner_kind: string | null;
        owner_id: string | null;
        priority: number;
        failed_at: string;
        last_error: string | null;
      }>(
        `SELECT id, owner_kind, owner_id, priority, failed_at, last_error FROM mail_outbox
         WHERE failed_at >= $1 AND failed_at < $2 ORDER BY failed_at, id COLLATE "C"`,
        [from, to],
      );
      return rows.rows.map((row) => ({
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
      const row = await pool.query<{ t: string | null }>(
        "SELECT MIN(GREATEST(next_attempt_at, leased_until)) AS t FROM mail_outbox WHERE sent_at IS NULL AND failed_at IS NULL",
      );
      const t = row.rows[0]?.t;
      return t === null || t === undefined ? null : Number(t);
    },
    async mailSentAt(owner) {
      const row = await pool.query<{ t: string | null }>(
        "SELECT MIN(sent_at) AS t FROM mail_outbox WHERE owner_kind = $1 AND owner_id = $2 AND sent_at IS NOT NULL",
        [owner.kind, owner.id],
      );
      return row.rows[0]?.t ?? null;
    },
    async createAccount(account: AccountRecord) {
      const { id, emailKey, email, passwordHash, createdAt } = account;
      const inserted = await pool.query(
        `INSERT INTO accounts (id, email_key, email, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (email_key) DO NOTHING`,
        [id, keyText(emailKey), email, passwordHash, createdAt],
      );
      return (inserted.rowCount ?? 0) > 0;
    },
    async findAccountByEmailKey(emailKey) {
      const row = (
        await pool.query<AccountRow>("SELECT * FROM accounts WHERE email_key = $1", [keyText(emailKey)])
      ).rows[0];
      return row ? accountOf(row) : null;
    },
    async findAccount(id) {
      const row = (await pool.query<AccountRow>("SELECT * FROM accounts WHERE id = $1", [keyText(id)]))
        .rows[0];
      return row ? accountOf(row) : null;
    },
    async deleteAccount(id, ownerKey) {
      return tx(async (client) => {
        // Sessions go with the account (cascade); its alerts are keyed by address.
        const removed =
          ((await client.query("DELETE FROM accounts WHERE id = $1", [keyText(id)])).rowCount ?? 0) > 0;
        if (removed)
          await client.query("DELETE FROM search_alerts WHERE owner_key = $1", [keyText(ownerKey)]);
        return removed;
      });
    },
    async readAccountSaved(accountId) {
      const row = (
        await pool.query<{ sealed: string }>("SELECT sealed FROM account_saved WHERE account_id = $1", [
          keyText(accountId),
        ])
      ).rows[0];
      return row?.sealed ?? null;
    },
    async updateAccountSaved(accountId, change) {
      return tx(async (client) => {
        // The account's row lock orders two devices changing its copy at once.
        const account = await client.query("SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [
          keyText(accountId),
        ]);
        if ((account.rowCount ?? 0) === 0) return null;
        const kept =
          (
            await client.query<{ sealed: string }>("SELECT sealed FROM account_saved WHERE account_id = $1", [
              keyText(accountId),
            ])
          ).rows[0]?.sealed ?? null;
        const next = change(kept);
        if (next === null) return kept;
        await client.query(
          `INSERT INTO account_saved (account_id, sealed) VALUES ($1, $2)
           ON CONFLICT (account_id) DO UPDATE SET sealed = excluded.sealed`,
          [keyText(accountId), next],
        );
        return next;
      });
    },
    async createAccountSession(session: AccountSessionRecord) {
      await pool.query(
        "INSERT INTO account_sessions (id_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)",
        [keyText(session.idHash), session.accountId, session.createdAt, session.expiresAt],
      );
    },
    async findAccountSession(idHash) {
      const row = (
        await pool.query<{ id_hash: string; account_id: string; created_at: string; expires_at: string }>(
          "SELECT * FROM account_sessions WHERE id_hash = $1",
          [keyText(idHash)],
        )
      ).rows[0];
      return row
        ? {
            idHash: row.id_hash,
            accountId: row.account_id,
            createdAt: Number(row.created_at),
            expiresAt: Number(row.expires_at),
          }
        : null;
    },
    async deleteAccountSession(idHash) {
      await pool.query("DELETE FROM account_sessions WHERE id_hash = $1", [keyText(idHash)]);
    },
    async deleteExpiredAccountSessions(now) {
      await pool.query("DELETE FROM account_sessions WHERE expires_at <= $1", [now]);
    },
    async addSearchAlert(alert: SearchAlertRecord, mail) {
      await tx(async (client) => {
        await client.query(
          `INSERT INTO search_alerts (id, owner_key, email, category, city, max_price, created_at, confirmed_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            alert.id,
            keyText(alert.ownerKey),
            alert.email,
            keyText(alert.category),
            keyText(alert.city),
            alert.maxPrice,
            alert.createdAt,
            alert.confirmedAt,
          ],
        );
        if (mail) await insertMail(client, mail);
      });
    },
    async removeSearchAlertsOf(ownerKey) {
      return (
        (await pool.query("DELETE FROM search_alerts WHERE owner_key = $1", [keyText(ownerKey)])).rowCount ??
        0
      );
    },
    async findSearchAlert(id) {
      const row = (
        await pool.query<SearchAlertRow>("SELECT * FROM search_alerts WHERE id = $1", [keyText(id)])
      ).rows[0];
      return row ? searchAlertOf(row) : null;
    },
    async confirmSearchAlert(id, confirmedAt) {
      const result = await pool.query(
        "UPDATE search_alerts SET confirmed_at = $1 WHERE id = $2 AND confirmed_at IS NULL",
        [confirmedAt, keyText(id)],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async removeUnconfirmedSearchAlerts(createdBefore) {
      const result = await pool.query(
        "DELETE FROM search_alerts WHERE confirmed_at IS NULL AND created_at < $1",
        [createdBefore],
      );
      return result.rowCount ?? 0;
    },
    async removeSearchAlert(id) {
      return ((await pool.query("DELETE FROM search_alerts WHERE id = $1", [keyText(id)])).rowCount ?? 0) > 0;
    },
    async countSearchAlertsSince(ownerKey, since) {
      const row = await pool.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM search_alerts WHERE owner_key = $1 AND created_at >= $2",
        [keyText(ownerKey), since],
      );
      return Number(row.rows[0]?.n ?? 0);
    },
    async listConfirmedSearchAlerts() {
      const rows = await pool.query<SearchAlertRow>(
        'SELECT * FROM search_alerts WHERE confirmed_at IS NOT NULL AND max_price IS NOT NULL ORDER BY created_at, id COLLATE "C"',
      );
      return rows.rows.map(searchAlertOf);
    },
    async listSearchAlertsCreatedBetween(from, to) {
      const rows = await pool.query<SearchAlertRow>(
        'SELECT * FROM search_alerts WHERE created_at >= $1 AND created_at < $2 ORDER BY created_at, id COLLATE "C"',
        [from, to],
      );
      return rows.rows.map(searchAlertOf);
    },
    async claimViewDigest(day, doneAt, mail) {
      // The primary key lets one instance in per day; its mail goes in the same transaction.
      return tx(async (client) => {
        const inserted = await client.query(
          "INSERT INTO view_digests (day, done_at) VALUES ($1, $2) ON CONFLICT DO NOTHING",
          [day, doneAt],
        );
        if ((inserted.rowCount ?? 0) === 0) return false;
        if (mail) await insertMail(client, mail);
        return true;
      });
    },
    async claimAlertMatches(matches, foundAt) {
      if (matches.length === 0) return [];
      // One statement; the primary key lets each pair in once, whichever instance asks first.
      const inserted = await pool.query<{ alert_id: string; listing_id: string }>(
        `INSERT INTO alert_matches (alert_id, listing_id, found_at)
         SELECT m.a, m.l, $3::bigint FROM unnest($1::text[], $2::text[]) AS m(a, l)
         WHERE EXISTS (SELECT 1 FROM search_alerts WHERE id = m.a)
         ON CONFLICT DO NOTHING RETURNING alert_id, listing_id`,
        [matches.map((m) => keyText(m.alertId)), matches.map((m) => keyText(m.listingId)), foundAt ?? null],
      );
      const fresh = new Set(inserted.rows.map((row) => `${row.alert_id}\u0001${row.listing_id}`));
      return matches.filter((m) => fresh.delete(`${keyText(m.alertId)}\u0001${keyText(m.listingId)}`));
    },
    async listPendingAlertMatches() {
      const rows = await pool.query<{ alert_id: string; listing_id: string; found_at: string }>(
        `SELECT alert_id, listing_id, found_at FROM alert_matches
         WHERE found_at IS NOT NULL ORDER BY found_at, alert_id COLLATE "C", listing_id COLLATE "C"`,
      );
      return rows.rows.map((row) => ({
        alertId: row.alert_id,
        listingId: row.listing_id,
        foundAt: Number(row.found_at),
      }));
    },
    async settleAlertMatches(alertId, listingIds, digest) {
      return tx(async (client) => {
        if (digest) {
          const { period, perOwner } = digest;
          // Only the current period counts: older rows have done their work.
          await client.query("DELETE FROM alert_digests WHERE period < $1", [period]);
          const owner = await client.query<{ owner_key: string }>(
            "SELECT owner_key FROM search_alerts WHERE id = $1",
            [keyText(alertId)],
          );
          const ownerKey = owner.rows[0]?.owner_key;
          if (ownerKey === undefined) return false;
          // Orders two instances counting the same owner's e-mails.
          await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`alert-digest:${ownerKey}`]);
          const inserted = await client.query(
            `INSERT INTO alert_digests (alert_id, owner_key, period)
             SELECT $1, $2, $3
             WHERE (SELECT COUNT(*) FROM alert_digests WHERE owner_key = $2 AND period = $3) < $4
             ON CONFLICT DO NOTHING`,
            [keyText(alertId), ownerKey, period, perOwner],
          );
          if ((inserted.rowCount ?? 0) === 0) return false;
          await insertMail(client, digest.mail);
        }
        await client.query(
          `UPDATE alert_matches SET found_at = NULL
           WHERE alert_id = $1 AND listing_id = ANY($2::text[])`,
          [keyText(alertId), listingIds.map(keyText)],
        );
        return true;
      });
    },
    async createSession(session: SessionRecord) {
      await pool.query(
        "INSERT INTO sessions (id_hash, role, created_at, last_seen_at, expires_at) VALUES ($1, $2, $3, $4, $5)",
        [keyText(session.idHash), session.role, session.createdAt, session.lastSeenAt, session.expiresAt],
      );
    },
    async findSession(idHash) {
      const row = (
        await pool.query<SessionRow>("SELECT * FROM sessions WHERE id_hash = $1", [keyText(idHash)])
      ).rows[0];
      return row
        ? {
            idHash: row.id_hash,
            role: row.role,
            createdAt: Number(row.created_at),
            lastSeenAt: Number(row.last_seen_at),
            expiresAt: Number(row.expires_at),
          }
        : null;
    },
    async touchSession(idHash, lastSeenAt) {
      await pool.query("UPDATE sessions SET last_seen_at = $1 WHERE id_hash = $2", [
        lastSeenAt,
        keyText(idHash),
      ]);
    },
    async deleteSession(idHash) {
      await pool.query("DELETE FROM sessions WHERE id_hash = $1", [keyText(idHash)]);
    },
    async deleteExpiredSessions(now, idleSince) {
      await pool.query("DELETE FROM sessions WHERE expires_at <= $1 OR last_seen_at <= $2", [now, idleSince]);
    },
    async hitRateLimit(key, windowMs, now) {
      // One statement: the row lock of the upsert orders concurrent hits from every instance.
      const row = await pool.query<{ count: number; reset_at: string; fresh: boolean }>(
        `INSERT INTO rate_limits AS r (key, count, reset_at) VALUES ($1, 1, $2 + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN r.reset_at <= $2 THEN 1 ELSE r.count + 1 END,
           reset_at = CASE WHEN r.reset_at <= $2 THEN $2 + $3::bigint ELSE r.reset_at END
         RETURNING count, reset_at, (count = 1) AS fresh`,
        [keyText(key), now, windowMs],
      );
      const state = limitState(row.rows[0]);
      // A new window is the moment to sweep ended ones.
      if (row.rows[0]?.fresh) await pool.query("DELETE FROM rate_limits WHERE reset_at <= $1", [now]);
      return state;
    },
    async readRateLimit(key, now) {
      const row = await pool.query<{ count: number; reset_at: string }>(
        "SELECT count, reset_at FROM rate_limits WHERE key = $1 AND reset_at > $2",
        [keyText(key), now],
      );
      return limitState(row.rows[0]);
    },
    async refundRateLimit(key, now) {
      const row = await pool.query<{ count: number; reset_at: string }>(
        `UPDATE rate_limits SET count = GREATEST(count - 1, 0)
         WHERE key = $1 AND reset_at > $2 RETURNING count, reset_at`,
        [keyText(key), now],
      );
      return limitState(row.rows[0]);
    },
    async clearRateLimit(key) {
      await pool.query("DELETE FROM rate_limits WHERE key = $1", [keyText(key)]);
    },
    async savePhotoFiles(id: string, files: readonly PhotoFile[]) {
      await tx(async (client) => {
        for (const file of files) {
          await client.query("INSERT INTO photo_files (photo_id, name, data) VALUES ($1, $2, $3)", [
            keyText(id),
            keyText(file.name),
            file.data,
          ]);
        }
      });
    },
    async readPhotoFile(id, name) {
      const row = await pool.query<{ data: Buffer }>(
        "SELECT data FROM photo_files WHERE photo_id = $1 AND name = $2",
        [keyText(id), keyText(name)],
      );
      return row.rows[0]?.data ?? null;
    },
    async deletePhoto(id) {
      await pool.query("DELETE FROM photo_files WHERE photo_id = $1", [keyText(id)]);
    },
    ...postgresReviews(pool),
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
    onCatalogueChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      listeners.clear();
      await connecting;
      await listener?.end().catch(() => {});
      listener = null;
      await pool.end();
    },
  };
}

async function readVersion(pool: pg.Pool): Promise<number> {
  const row = await pool.query<{ version: string }>("SELECT version FROM catalogue_version");
  return Number(row.rows[0]?.version ?? 0);
}

/** Pulls replace the feeds' listings only; the back-office's (server-made "prop-" ids) stay. */
function originOf(listing: Listing): ListingOrigin {
  return idText(listing)?.startsWith("prop-") ? "office" : "feed";
}

async function insertListings(
  client: Db,
  listings: readonly Listing[],
  origin?: ListingOrigin,
  from = 0,
): Promise<void> {
  // Batched so that a large catalogue is a few statements, not one per listing.
  const BATCH = 500;
  for (let start = 0; start < listings.length; start += BATCH) {
    const slice = listings.slice(start, start + BATCH);
    await client.query(
      `INSERT INTO listings (position, listing_id, data, origin)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[])`,
      [
        slice.map((_, i) => from + start + i),
        slice.map((listing) => idText(listing)),
        slice.map((listing) => JSON.stringify(listing)),
        slice.map((listing) => origin ?? originOf(listing)),
      ],
    );
  }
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
    const seeded = await client.query("SELECT 1 FROM meta WHERE key = 'lastSyncTimestamp'");
    if (seeded.rowCount === 0) {
      const state = fresh();
      await insertListings(client, state.properties);
      for (const entry of [...state.logs].reverse()) {
        await client.query("INSERT INTO sync_logs (data) VALUES ($1)", [JSON.stringify(entry)]);
      }
      await client.query("INSERT INTO meta (key, value) VALUES ('lastSyncTimestamp', $1)", [
        keyText(state.lastSync),
      ]);
    }
    await seedPostgresReviews(client, fresh);
    await client.query("COMMIT");
    client.release();
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    client.release(true);
    throw error;
  }
}
