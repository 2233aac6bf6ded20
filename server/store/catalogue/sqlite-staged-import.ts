/**
 * A feed's whole catalogue into SQLite without holding the event loop. Copying thousands of rows
 * takes hundreds of milliseconds in one transaction, so the new catalogue is built beside the live
 * one: merged with the stored listings and written to a staging table of the same shape a slice at
 * a time, the loop free between slices; then the two tables trade places in one short transaction,
 * and the old one is emptied in slices and dropped. Readers see the old catalogue or the new one,
 * never a part. A change landing while the slices are written (an edit, another instance's push) is
 * seen at the swap, and the slices are written again from the new state.
 */
import { randomBytes } from "node:crypto";
import { setImmediate as nextTurn } from "node:timers/promises";
import type Database from "better-sqlite3";
import type { FeedImport, KnownListingMerge, Listing } from "../store";

/** Listings merged and staged per turn of the event loop. */
export const STAGED_SLICE = 100;
/** Live rows looked at per turn when reading the back-office's listings: each is read whole. */
const OFFICE_READ_SLICE = 250;
/**
 * While slices are staged, the WAL is copied back into the database every this many pages (the
 * connection's own setting is 1000): a slice that meets a copy then waits for a few hundred KB of
 * it, not for 4 MB.
 */
const STAGING_CHECKPOINT_PAGES = 128;
// Changes landing during every try are unlikely; the last try is then one transaction, as before.
const STAGED_TRIES = 3;
const STAGED_PREFIX = "staged_listings_";
// A staging table this old was left by a process that stopped mid-import.
const STALE_STAGING_MS = 60 * 60_000;

export interface StagedImportDeps {
  db: Database.Database;
  idText: (listing: Listing) => string | null;
  revision: () => number;
  /** Inside the swap's transaction, once the new catalogue is in place: revision, meta, log. */
  finish: (change: FeedImport) => void;
  /** The same import in one transaction. */
  inOneGo: (
    listings: readonly Listing[],
    merge: KnownListingMerge,
    change: FeedImport,
  ) => { total: number; added: Listing[] } | null;
}

type Result = { total: number; added: Listing[] } | null;

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

export function stagedFeedImport(deps: StagedImportDeps) {
  const { db, idText } = deps;
  const schema = db.prepare<[], { type: string; name: string; tbl_name: string; sql: string | null }>(
    "SELECT type, name, tbl_name, sql FROM sqlite_master",
  );
  const firstById = db.prepare<[string], { data: string }>(
    "SELECT data FROM listings WHERE listing_id = ? ORDER BY position LIMIT 1",
  );
  // `origin` is stored after the listing's text: finding the office's rows reads every row whole,
  // so they are read a slice of positions at a time.
  const liveRows = db.prepare<
    [number, number],
    { position: number; listing_id: string | null; data: string; origin: string }
  >("SELECT position, listing_id, data, origin FROM listings WHERE position > ? ORDER BY position LIMIT ?");

  /** The back-office's listings, in order, read between turns of the event loop. */
  const officeRows = async () => {
    const rows: { listing_id: string | null; data: string }[] = [];
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const slice = liveRows.all(after, OFFICE_READ_SLICE);
      for (const row of slice) if (row.origin === "office") rows.push(row);
      if (slice.length < OFFICE_READ_SLICE) return rows;
      after = (slice.at(-1) as { position: number }).position;
      await nextTurn();
    }
  };

  /**
   * One slice's transaction. The staging table is thrown away if the process stops before the
   * swap, so its commits need not reach the disk one by one: the swap's own commit (synchronous =
   * FULL) makes them durable with it. Set back before any other statement of the connection runs.
   */
  const stagingWrite = (write: () => void) => {
    const synchronous = db.pragma("synchronous", { simple: true });
    const checkpoint = db.pragma("wal_autocheckpoint", { simple: true });
    db.pragma("synchronous = NORMAL");
    db.pragma(`wal_autocheckpoint = ${STAGING_CHECKPOINT_PAGES}`);
    try {
      db.transaction(write).immediate();
    } finally {
      db.pragma(`synchronous = ${Number(synchronous)}`);
      db.pragma(`wal_autocheckpoint = ${Number(checkpoint)}`);
    }
  };

  /**
   * The live table's own statement and its indexes', or null when something else hangs on it (a
   * trigger, a view, a foreign key) that trading tables would lose or rename.
   */
  const shape = () => {
    const entries = schema.all();
    const table = entries.find((entry) => entry.type === "table" && entry.name === "listings");
    const tied = entries.some(
      (entry) =>
        (entry.tbl_name === "listings" && entry.type !== "table" && entry.type !== "index") ||
        (entry.name !== "listings" && /references\s+"?listings"?\b/i.test(entry.sql ?? "")),
    );
    if (!table?.sql || tied) return null;
    const indexes = entries.filter(
      (entry) => entry.type === "index" && entry.tbl_name === "listings" && entry.sql,
    );
    return {
      table: table.sql,
      indexes: indexes.map((entry) => ({ name: entry.name, sql: entry.sql as string })),
    };
  };

  const dropStale = (now: number) => {
    for (const entry of schema.all()) {
      const stamp =
        entry.type === "table" && entry.name.startsWith(STAGED_PREFIX) ? entry.name.split("_")[2] : "";
      if (stamp && now - Number.parseInt(stamp, 36) > STALE_STAGING_MS)
        db.exec(`DROP TABLE ${quoted(entry.name)}`);
    }
  };

  /** Merged as the one-transaction import merges: with the first stored listing of the same id. */
  const stageSlice = (
    insert: Database.Statement,
    listings: readonly Listing[],
    from: number,
    merge: KnownListingMerge,
    added: Listing[],
  ) => {
    const to = Math.min(listings.length, from + STAGED_SLICE);
    for (let index = from; index < to; index++) {
      const listing = listings[index] as Listing;
      const id = idText(listing);
      const row = id === null ? undefined : firstById.get(id);
      const known = row ? (JSON.parse(row.data) as Listing) : undefined;
      const stored = merge(listing, index, known);
      if (!known) added.push(stored);
      insert.run(index, idText(stored), JSON.stringify(stored), "feed");
    }
  };

  /** Empties a table a slice at a time (one DROP of a large table is one long step), then drops it. */
  const dropInSlices = async (name: string) => {
    const remove = db.prepare(
      `DELETE FROM ${quoted(name)} WHERE rowid IN (SELECT rowid FROM ${quoted(name)} LIMIT 250)`,
    );
    while (db.open && db.transaction(() => remove.run().changes).immediate() > 0) {
      await nextTurn();
    }
    if (db.open) db.exec(`DROP TABLE IF EXISTS ${quoted(name)}`);
  };

  const attempt = async (
    listings: readonly Listing[],
    merge: KnownListingMerge,
    change: FeedImport,
    table: { table: string; indexes: { name: string; sql: string }[] },
  ): Promise<Result | "moved"> => {
    // The request that brought the catalogue has done its own reads (the hold check counts the
    // live rows): the staging starts on a turn of its own.
    await nextTurn();
    const since = deps.revision();
    // A pull decided on an older catalogue is dropped, as in one transaction.
    if (change.revision !== undefined && change.revision !== since) return null;
    const now = Date.now();
    dropStale(now);
    const staged = `${STAGED_PREFIX}${now.toString(36)}_${randomBytes(4).toString("hex")}`;
    const retired = `${staged}_old`;
    const create = table.table.replace(
      /^CREATE TABLE\s+("listings"|listings)/i,
      `CREATE TABLE ${quoted(staged)}`,
    );
    db.exec(create);
    let swapped = false;
    try {
      const insert = db.prepare(
        `INSERT INTO ${quoted(staged)} (position, listing_id, data, origin) VALUES (?, ?, ?, ?)`,
      );
      // The back-office's listings stay first, as their positions before the feed's say; any change
      // to them moves the revision, so the swap can trust what is read here.
      const kept = await officeRows();
      stagingWrite(() => {
        kept.forEach((row, index) => {
          insert.run(index - kept.length, row.listing_id, row.data, "office");
        });
      });
      const added: Listing[] = [];
      for (let from = 0; from < listings.length; from += STAGED_SLICE) {
        await nextTurn();
        stagingWrite(() => stageSlice(insert, listings, from, merge, added));
      }
      const swap = db.transaction(() => {
        if (deps.revision() !== since || shape()?.table !== table.table) return null;
        db.exec(`ALTER TABLE listings RENAME TO ${quoted(retired)}`);
        for (const index of table.indexes) db.exec(`DROP INDEX ${quoted(index.name)}`);
        db.exec(`ALTER TABLE ${quoted(staged)} RENAME TO listings`);
        for (const index of table.indexes) db.exec(index.sql);
        deps.finish(change);
        return kept.length + listings.length;
      });
      const total = swap.immediate();
      if (total === null) return "moved";
      swapped = true;
      return { total, added };
    } finally {
      await dropInSlices(swapped ? retired : staged).catch((error: unknown) => {
        console.error("Could not drop a staging table of the catalogue:", error);
      });
    }
  };

  // One staged import at a time in this process: the one that starts later ends last, and wins.
  let queue: Promise<unknown> = Promise.resolve();

  return (listings: readonly Listing[], merge: KnownListingMerge, change: FeedImport): Promise<Result> => {
    const run = async (): Promise<Result> => {
      const table = shape();
      if (table) {
        for (let tries = 1; tries < STAGED_TRIES; tries++) {
          const outcome = await attempt(listings, merge, change, table);
          if (outcome !== "moved") return outcome;
        }
      }
      return deps.inOneGo(listings, merge, change);
    };
    const running = queue.then(run, run);
    queue = running.catch(() => {});
    return running;
  };
}
