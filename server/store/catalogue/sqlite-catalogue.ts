/** The catalogue on SQLite: listings in order, the last sync time, the sync log, the gateway state. */
import { setImmediate as nextTurn } from "node:timers/promises";
import Database from "better-sqlite3";
import { type Db, parseRows } from "../sqlite-db";
import type { FreshState } from "../store";
import { gatewayStateOf, idText, importCounts, mergeWithKnown, originOf } from "./catalogue-rows";
import {
  CATALOGUE_BATCH,
  type CatalogueImportChange,
  type CatalogueImportMode,
  type CatalogueStore,
  type FeedImport,
  type GatewayState,
  type HeldFeedAnswer,
  type KnownListingMerge,
  LAST_FEED_IMPORT,
  type Listing,
  type ListingOrigin,
  SYNC_LOG_LIMIT,
  type SyncLogEntry,
} from "./catalogue-store";
import { stagedFeedImport } from "./sqlite-staged-import";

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

/**
 * Seeds a new file's catalogue and gives the area, with what closing the store must do for it.
 * `file` is the database file, opened again read-only for reads that span several batches.
 */
export function sqliteCatalogue(
  db: Db,
  file: string,
  fresh: () => FreshState,
): { catalogue: CatalogueStore; close(): void } {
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
  };

  let closed = false;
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
  const gatewayState = (): GatewayState => gatewayStateOf(q.getMeta.get("gatewayState")?.value);
  const heldAnswer = (): HeldFeedAnswer | null => {
    const raw = q.getHeld.get()?.data;
    return raw ? (JSON.parse(raw) as HeldFeedAnswer) : null;
  };

  const revision = () => Number(q.getMeta.get("catalogueRevision")?.value ?? 0);
  const bumpRevision = () => q.setMeta.run("catalogueRevision", String(revision() + 1));

  const known = (listings: readonly Listing[], merge: KnownListingMerge) =>
    mergeWithKnown(parseRows<Listing>(q.listAll.all()), listings, merge);

  const importFeed = (listings: readonly Listing[], merge: KnownListingMerge, change: FeedImport) => {
    const office = parseRows<Listing>(q.listByOrigin.all("office"));
    const { stored: incoming, added } = known(listings, merge);
    q.deleteAll.run();
    insertListings(office, "office");
    insertListings(incoming, "feed", office.length);
    finishFeedImport(change);
    return { total: office.length + incoming.length, added };
  };
  const finishFeedImport = (change: FeedImport) => {
    bumpRevision();
    q.setMeta.run("lastSyncTimestamp", change.lastSync);
    q.setMeta.run(LAST_FEED_IMPORT, change.lastSync);
    if (change.gateway) q.setMeta.run("gatewayState", JSON.stringify(change.gateway));
    q.clearHeld.run();
    addLog(change.log);
  };

  // Seeded once, in one step with its marker (the last sync time): a first start cut short before
  // it committed seeds again instead of leaving an empty catalogue.
  db.transaction(() => {
    if (q.getMeta.get("lastSyncTimestamp")) return;
    const state = fresh();
    insertListings(state.properties);
    // Stored oldest first so that the newest has the highest sequence number.
    for (const entry of [...state.logs].reverse()) addLog(entry);
    q.setMeta.run("lastSyncTimestamp", state.lastSync);
  }).immediate();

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
      const { stored, added } = known(listings, merge ?? ((incoming) => incoming));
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
      const rows = parseRows<Listing>(q.listAll.all());
      const { stored, added } = known(listings, merge);
      const counts = importCounts(rows, stored, added, mode);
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
  // A whole feed in slices, so that a push of thousands of listings does not hold the event loop.
  const importFeedInSlices = stagedFeedImport({
    db,
    idText,
    revision,
    finish: finishFeedImport,
    inOneGo: (listings, merge, change) => importFeedListings.immediate(listings, merge, change),
  });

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

  const catalogue: CatalogueStore = {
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
    async lastFeedImportAt() {
      return q.getMeta.get(LAST_FEED_IMPORT)?.value ?? "";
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
      const result = await importFeedInSlices(listings, merge, change);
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
    onCatalogueChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    catalogue,
    close() {
      closed = true;
      listeners.clear();
      for (const reader of idleReaders.splice(0)) reader.conn.close();
    },
  };
}
