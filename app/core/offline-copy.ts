/**
 * The device's copy of the catalogue, in IndexedDB: localStorage refuses a large catalogue
 * (QuotaExceededError) and blocks the page while it writes. The copy is the list the app holds,
 * with the ETag of the answer it came from, written once per catalogue version; beside it, the
 * last listings opened, whole, so their detail still opens offline. Loaded on demand, never with
 * the first screen.
 *
 * Every call goes through one guard: a device without IndexedDB, a private window that refuses it,
 * a full disk or a broken database give "nothing kept" and one console line, never an error.
 */
import { normaliseCatalogue } from "../../common/normalise";
import type { Start } from "./catalogue-start";
import { type KeptCatalogue, type KeptListing, type OfflineDb, openOfflineDb } from "./offline-db";
import { readItem, removeItem, writeItem } from "./storage";
import { STORAGE_KEYS } from "./types";

export { type KeptCatalogue, type KeptListing, OFFLINE_DB } from "./offline-db";
/**
 * The version of the device copy: its ETag, or "" for a copy changed here; absent while no copy
 * is fully written. A start reads it before opening the database, which a first visit never does.
 */
export const STORED_ETAG_KEY = "kerlune_properties_etag";
/** Listings opened whose whole record is kept, the least recently opened going first. */
export const OPENED_LIMIT = 20;

type Db = OfflineDb;

let opening: Promise<Db | null> | null = null;

function database(): Promise<Db | null> {
  opening ??= (async () => {
    try {
      // Another tab of a newer app wants to upgrade: this one lets go and opens again later.
      return await openOfflineDb(() => {
        void opening?.then((db) => db?.close());
        opening = null;
      });
    } catch (error) {
      console.error("The device copy of the listings is unavailable", error);
      return null;
    }
  })();
  return opening;
}

/** The one guard: `fallback` when the database cannot be opened or the operation fails. */
async function guarded<T>(what: string, fallback: T, run: (db: Db) => Promise<T>): Promise<T> {
  const db = await database();
  if (!db) return fallback;
  try {
    return await run(db);
  } catch (error) {
    console.error(`Could not ${what} the device copy of the listings`, error);
    return fallback;
  }
}

// Writes apply in the order they were asked for, each after the last one has settled.
let writes: Promise<unknown> = Promise.resolve();
function inTurn<T>(run: () => Promise<T>): Promise<T> {
  const next = writes.then(run);
  writes = next.catch(() => {});
  return next;
}

/**
 * The list an older app kept in localStorage, taken on the way if the database has none: only
 * with its ETag, as without one it was the built-in catalogue or a change made on the device.
 */
function legacyCopy(): KeptCatalogue | null {
  const etag = readItem(STORED_ETAG_KEY);
  const raw = etag ? readItem(STORAGE_KEYS.properties) : null;
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    const listings = normaliseCatalogue(parsed) ?? [];
    return listings.length > 0 ? { listings: listings as unknown as KeptListing[], etag } : null;
  } catch {
    return null;
  }
}

/** Gives the copy the database keeps, or null; an older app's copy moves in once, and its key goes. */
export function readKeptCatalogue(): Promise<KeptCatalogue | null> {
  return inTurn(async () => {
    // Without a database, an older app's copy is still worth reading, and is left where it is.
    if (!(await database())) return legacyCopy();
    const kept = await guarded("read", null, async (db) => (await db.get("catalogue", "current")) ?? null);
    if (kept && Array.isArray(kept.listings) && kept.listings.length > 0) {
      removeItem(STORAGE_KEYS.properties);
      return kept;
    }
    const legacy = legacyCopy();
    if (legacy && !(await write(legacy.listings, legacy.etag))) return legacy;
    removeItem(STORAGE_KEYS.properties);
    return legacy;
  });
}

function write(listings: readonly KeptListing[], etag: string | null): Promise<boolean> {
  return writeBy(
    () =>
      guarded("write", false, async (db) => {
        await db.put("catalogue", { listings: [...listings], etag }, "current");
        return true;
      }),
    etag,
  );
}

/** `put` writes the list; the version is announced once it is fully written. */
async function writeBy(put: () => Promise<boolean>, etag: string | null): Promise<boolean> {
  // While the copy changes, no version is announced: a start then reads the database or the server.
  removeItem(STORED_ETAG_KEY);
  // An older app's copy is replaced by this one.
  removeItem(STORAGE_KEYS.properties);
  const done = await put();
  if (done) {
    writeItem(STORED_ETAG_KEY, etag ?? "");
  }
  return done;
}

/**
 * Keeps `listings` as the device's copy, unless it is the version already kept (same ETag). A list
 * without an ETag (a change made here) is always written. Resolves to whether it was written.
 */
export function keepCatalogue(listings: readonly KeptListing[], etag: string | null): Promise<boolean> {
  return inTurn(async () =>
    etag !== null && etag === readItem(STORED_ETAG_KEY) ? false : write(listings, etag),
  );
}

/**
 * As keepCatalogue, for a server's answer that `put` writes where it already is (the catalogue
 * worker that read it): the page's thread never copies the list. In turn with the other writes.
 */
export function keepCatalogueBy(put: () => Promise<boolean>, etag: string): Promise<boolean> {
  return inTurn(async () => (etag === readItem(STORED_ETAG_KEY) ? false : writeBy(put, etag)));
}

let stamp = 0;

/** Keeps an opened listing's whole record as the most recent one, dropping the oldest past the limit. */
export function keepOpenedListing(record: KeptListing): Promise<boolean> {
  // Several opened within one millisecond keep their order.
  stamp = Math.max(stamp + 1, Date.now());
  const at = stamp;
  return inTurn(() =>
    guarded("write", false, async (db) => {
      const tx = db.transaction("opened", "readwrite");
      await tx.store.put({ id: record.id, at, record });
      let excess = (await tx.store.count()) - OPENED_LIMIT;
      let cursor = excess > 0 ? await tx.store.index("at").openCursor() : null;
      while (cursor && excess > 0) {
        await cursor.delete();
        excess--;
        cursor = await cursor.continue();
      }
      await tx.done;
      return true;
    }),
  );
}

/** The kept record of an opened listing, or null. */
export function openedListing(id: string): Promise<KeptListing | null> {
  return guarded("read", null, async (db) => (await db.get("opened", id))?.record ?? null);
}

/** The kept opened listings, the most recently opened first. */
export function openedListings(): Promise<KeptListing[]> {
  return guarded("read", [], async (db) =>
    (await db.getAllFromIndex("opened", "at")).reverse().map((entry) => entry.record),
  );
}

/** A first answer slower than this is not waited for: the app takes over and reads it itself. */
const FIRST_ANSWER_WAIT_MS = 8_000;

/**
 * Where a page without a catalogue starts, asked before the app takes it over: the device copy
 * when it announces one, else the server's first answer (then the first read of the cycle);
 * nothing when neither comes in time, and the app starts as on any page. `answer` reads it.
 */
export async function startingPoint(answer: () => Promise<Start | undefined>): Promise<Start | undefined> {
  const kept = readItem(STORED_ETAG_KEY) === null ? null : await readKeptCatalogue();
  // A copy changed here starts with "" for its version: not a server's ETag, and not written again.
  if (kept) return { listings: kept.listings as never, lastSync: null, etag: kept.etag ?? "" };
  return Promise.race([
    answer(),
    new Promise<undefined>((resolve) => setTimeout(resolve, FIRST_ANSWER_WAIT_MS)),
  ]);
}
