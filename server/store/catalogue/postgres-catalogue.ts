/**
 * The catalogue on PostgreSQL. Every change goes through a catalogue transaction, which tells the
 * other instances (postgres-catalogue-changes.ts).
 */
import type pg from "pg";
import { countOf, type Db, keyText, type PgContext } from "../postgres-db";
import type { FreshState } from "../store";
import { gatewayStateOf, idText, importCounts, mergeWithKnown, originOf } from "./catalogue-rows";
import {
  CATALOGUE_BATCH,
  type CatalogueStore,
  type FeedImport,
  type HeldFeedAnswer,
  type KnownListingMerge,
  LAST_FEED_IMPORT,
  type Listing,
  type ListingOrigin,
  SYNC_LOG_LIMIT,
  type SyncLogEntry,
} from "./catalogue-store";
import { type PgCatalogueOptions, postgresCatalogueChanges } from "./postgres-catalogue-changes";

const idKey = (listing: Listing) => idText(listing, keyText);
const parseRows = <T>(rows: { data: string }[]): T[] => rows.map((row) => JSON.parse(row.data) as T);

export async function insertListings(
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
        slice.map((listing) => idKey(listing)),
        slice.map((listing) => JSON.stringify(listing)),
        slice.map((listing) => origin ?? originOf(listing)),
      ],
    );
  }
}

/** Seeds a new database's catalogue, with its marker (the last sync time), in the caller's transaction. */
export async function seedPostgresCatalogue(client: pg.PoolClient, fresh: () => FreshState): Promise<void> {
  const seeded = await client.query("SELECT 1 FROM meta WHERE key = 'lastSyncTimestamp'");
  if (seeded.rowCount !== 0) return;
  const state = fresh();
  await insertListings(client, state.properties);
  for (const entry of [...state.logs].reverse()) {
    await client.query("INSERT INTO sync_logs (data) VALUES ($1)", [JSON.stringify(entry)]);
  }
  await client.query("INSERT INTO meta (key, value) VALUES ('lastSyncTimestamp', $1)", [
    keyText(state.lastSync),
  ]);
}

export async function postgresCatalogue(
  { pool, tx }: PgContext,
  options: PgCatalogueOptions,
): Promise<{ catalogue: CatalogueStore; close(): Promise<void> }> {
  const { catalogueTx, onChange, close } = await postgresCatalogueChanges({ pool, tx }, options);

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
      idKey(listing),
      JSON.stringify(listing),
      position,
    ]);
  const gatewayState = async (client: Db) =>
    gatewayStateOf(
      (await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'gatewayState'")).rows[0]
        ?.value,
    );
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

  const known = async (client: Db, listings: readonly Listing[], merge: KnownListingMerge) =>
    mergeWithKnown(
      parseRows<Listing>((await client.query("SELECT data FROM listings ORDER BY position")).rows),
      listings,
      merge,
      keyText,
    );
  const importFeed = async (
    client: Db,
    listings: readonly Listing[],
    merge: KnownListingMerge,
    change: FeedImport,
  ) => {
    const office = parseRows<Listing>(
      (await client.query("SELECT data FROM listings WHERE origin = 'office' ORDER BY position")).rows,
    );
    const { stored: incoming, added } = await known(client, listings, merge);
    await client.query("DELETE FROM listings");
    await insertListings(client, office, "office");
    await insertListings(client, incoming, "feed", office.length);
    await bumpRevision(client);
    await setLastSyncIn(client, change.lastSync);
    await setMeta(client, LAST_FEED_IMPORT, change.lastSync);
    if (change.gateway) await setMeta(client, "gatewayState", JSON.stringify(change.gateway));
    await client.query("DELETE FROM held_feed_answer");
    await addLog(client, change.log);
    return { total: office.length + incoming.length, added };
  };

  const catalogue: CatalogueStore = {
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
    countProperties: () => countOf(pool, "SELECT COUNT(*) AS n FROM listings"),
    async getLastSync() {
      const row = await pool.query<{ value: string }>(
        "SELECT value FROM meta WHERE key = 'lastSyncTimestamp'",
      );
      return row.rows[0]?.value ?? "";
    },
    async lastFeedImportAt() {
      const row = await pool.query<{ value: string }>("SELECT value FROM meta WHERE key = $1", [
        LAST_FEED_IMPORT,
      ]);
      return row.rows[0]?.value ?? "";
    },
    async createProperty(listing, log) {
      await catalogueTx(async (client) => {
        const first = await client.query<{ p: string | null }>("SELECT MIN(position) AS p FROM listings");
        const position = Number(first.rows[0]?.p ?? 0) - 1;
        await client.query(
          "INSERT INTO listings (position, listing_id, data, origin) VALUES ($1, $2, $3, 'office')",
          [position, idKey(listing), JSON.stringify(listing)],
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
        const { stored, added } = await known(client, listings, merge ?? ((incoming) => incoming));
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
        const { stored, added } = await known(client, listings, merge);
        const counts = importCounts(rows, stored, added, mode, keyText);
        if (mode === "replace") {
          await client.query("DELETE FROM listings");
          await insertListings(client, stored);
        } else {
          const isNew = new Set(added);
          for (const listing of stored) {
            const row = isNew.has(listing) ? undefined : await firstById(client, idKey(listing) as string);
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
    countFeedListings: () => countOf(pool, "SELECT COUNT(*) AS n FROM listings WHERE origin = 'feed'"),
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
    onCatalogueChange: onChange,
  };

  return { catalogue, close };
}
