import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import {
  type KeptListing,
  keepCatalogue,
  keepCatalogueBy,
  keepOpenedListing,
  OFFLINE_DB,
  OPENED_LIMIT,
  openedListing,
  openedListings,
  readKeptCatalogue,
  STORED_ETAG_KEY,
} from "./offline-copy";
import { STORAGE_KEYS } from "./types";

const listings = (n: number, prefix = "l"): KeptListing[] =>
  Array.from({ length: n }, (_, i) => ({
    ...(SEED_PROPERTIES[i % 25] as Property),
    id: `${prefix}-${i}`,
  })) as unknown as KeptListing[];
const ids = (list: readonly { id: string }[] | undefined) => list?.map((p) => p.id);

/** Drops the database; the module's open connection lets go when asked to. */
function dropDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(OFFLINE_DB);
    request.onsuccess = request.onerror = () => resolve();
  });
}

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await dropDatabase();
});

describe("the device copy of the catalogue", () => {
  it("keeps the list with its version, and announces that version only once written", async () => {
    expect(await readKeptCatalogue()).toBeNull();
    const list = listings(2000);
    const written = keepCatalogue(list, '"v1"');
    expect(localStorage.getItem(STORED_ETAG_KEY)).toBeNull();
    expect(await written).toBe(true);
    expect(localStorage.getItem(STORED_ETAG_KEY)).toBe('"v1"');
    const kept = await readKeptCatalogue();
    expect(kept?.etag).toBe('"v1"');
    expect(kept?.listings).toEqual(list);
  });

  it("is written once per version: the same ETag again writes nothing", async () => {
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    expect(await keepCatalogue(listings(30, "a"), '"v1"')).toBe(true);
    expect(await keepCatalogue(listings(30, "b"), '"v1"')).toBe(false);
    expect(put).toHaveBeenCalledTimes(1);
    expect(await keepCatalogue(listings(31, "c"), '"v2"')).toBe(true);
    // A change made on this device has no ETag: it is a new version each time.
    expect(await keepCatalogue(listings(32, "d"), null)).toBe(true);
    expect(await keepCatalogue(listings(33, "e"), null)).toBe(true);
    expect(put).toHaveBeenCalledTimes(4);
    expect(ids((await readKeptCatalogue())?.listings)).toEqual(ids(listings(33, "e")));
    expect(localStorage.getItem(STORED_ETAG_KEY)).toBe("");
  });

  it("applies writes in the order they were asked for", async () => {
    const asked = [keepCatalogue(listings(40, "first"), '"a"'), keepCatalogue(listings(3, "last"), '"b"')];
    await Promise.all(asked);
    expect(ids((await readKeptCatalogue())?.listings)).toEqual(ids(listings(3, "last")));
  });

  it.each([
    ["with its ETag, whatever its size", listings(3, "old"), '"v9"', ids(listings(3, "old"))],
    ["without its ETag, not even at 2000", listings(2000, "old"), null, undefined],
  ])(
    "moves an older app's localStorage copy in once (%s), and clears its key",
    async (_, list, etag, expected) => {
      localStorage.setItem(STORAGE_KEYS.properties, JSON.stringify(list));
      if (etag) localStorage.setItem(STORED_ETAG_KEY, etag);
      expect(ids((await readKeptCatalogue())?.listings)).toEqual(expected);
      expect(localStorage.getItem(STORAGE_KEYS.properties)).toBeNull();
      expect(ids((await readKeptCatalogue())?.listings)).toEqual(expected);
    },
  );

  it("takes a list written where it was read (the catalogue worker) in turn, announced once written", async () => {
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    const earlier = keepCatalogue(listings(40, "page"), null);
    let announcedBefore: string | null = "unread";
    const elsewhere = keepCatalogueBy(async () => {
      // The page's own write has landed first; while this one runs no version is announced.
      announcedBefore = localStorage.getItem(STORED_ETAG_KEY);
      return true;
    }, '"w1"');
    expect(await earlier).toBe(true);
    expect(await elsewhere).toBe(true);
    expect(announcedBefore).toBeNull();
    expect(localStorage.getItem(STORED_ETAG_KEY)).toBe('"w1"');
    // The version held is not written again; a write that failed announces none.
    expect(await keepCatalogueBy(async () => true, '"w1"')).toBe(false);
    expect(await keepCatalogueBy(async () => false, '"w2"')).toBe(false);
    expect(localStorage.getItem(STORED_ETAG_KEY)).toBeNull();
    expect(put).toHaveBeenCalledTimes(1);
  });

  it("reads an older copy that is not JSON as none, and clears it", async () => {
    localStorage.setItem(STORAGE_KEYS.properties, "{not json");
    expect(await readKeptCatalogue()).toBeNull();
    expect(localStorage.getItem(STORAGE_KEYS.properties)).toBeNull();
  });
});

describe("the opened listings kept whole", () => {
  it(`keeps the last ${OPENED_LIMIT} opened, the most recent first`, async () => {
    const opened = listings(OPENED_LIMIT + 5, "o");
    for (const listing of opened) await keepOpenedListing(listing);
    // Opened again: it becomes the most recent, and is not kept twice.
    await keepOpenedListing(opened[10] as KeptListing);
    const kept = await openedListings();
    expect(kept).toHaveLength(OPENED_LIMIT);
    expect(kept[0]).toEqual(opened[10]);
    expect(ids(kept.slice(1))).toEqual(
      ids(
        opened
          .slice(5)
          .reverse()
          .filter((l) => l.id !== "o-10"),
      ),
    );
    expect(await openedListing("o-4")).toBeNull();
    expect(await openedListing("o-24")).toEqual(opened[24]);
  });
});

describe("a device that refuses the database", () => {
  const refusals = [
    ["no IndexedDB at all", () => vi.stubGlobal("indexedDB", undefined)],
    [
      "a private window that refuses to open it",
      () =>
        vi.spyOn(IDBFactory.prototype, "open").mockImplementation(() => {
          throw new DOMException("refused", "InvalidStateError");
        }),
    ],
  ] as const;

  it.each(refusals)("keeps nothing and breaks nothing with %s", async (_, refuse) => {
    vi.resetModules();
    refuse();
    const copy = await import("./offline-copy");
    expect(await copy.keepCatalogue(listings(25), '"v1"')).toBe(false);
    expect(localStorage.getItem(STORED_ETAG_KEY)).toBeNull();
    expect(await copy.readKeptCatalogue()).toBeNull();
    expect(await copy.keepOpenedListing(listings(1)[0] as KeptListing)).toBe(false);
    expect(await copy.openedListings()).toEqual([]);
    expect(consoleError).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it("a full disk leaves the last version in place and announces none", async () => {
    await keepCatalogue(listings(25, "kept"), '"v1"');
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(await keepCatalogue(listings(2000, "new"), '"v2"')).toBe(false);
    expect(localStorage.getItem(STORED_ETAG_KEY)).toBeNull();
    vi.restoreAllMocks();
    expect(ids((await readKeptCatalogue())?.listings)).toEqual(ids(listings(25, "kept")));
  });
});
