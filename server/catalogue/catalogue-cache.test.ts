/** The catalogue answer rendered from a real SQLite store, in batches, and kept by the cache. */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { freshState } from "../fresh-state";
import { DATABASE_FILE, openSqliteStore } from "../store/sqlite-store";
import { CATALOGUE_BATCH, type Listing, type Store } from "../store/store";
import { testConfig, testLogEntry } from "../testing/test-helpers";
import { CatalogueCache, CatalogueSnapshot } from "./catalogue-cache";
import { renderCatalogue } from "./catalogue-render";

const config = testConfig();
const T0 = Date.parse("2026-05-02T10:00:00.000Z");
const log = testLogEntry;
/** Seed listings again and again, with texts that JSON and HTML escape. */
const many = (n: number): Listing[] =>
  Array.from({ length: n }, (_, i) => ({
    ...SEED_PROPERTIES[i % SEED_PROPERTIES.length],
    id: `l-${i}`,
    title: `n° ${i} — « ${i % 7 === 0 ? '</script> "\\ \u0000 🏠' : "vue mer"} »`,
    "10": i,
  }));

let dataDir: string;
let store: Store;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "kerlune-cache-"));
  store = openSqliteStore({ dataDir, fresh: () => freshState(config, T0) });
});
afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const lastSync = "2026-05-02T11:00:00.000Z";
const wholeAnswer = async () =>
  JSON.stringify({
    success: true,
    properties: await store.catalogue.listProperties(),
    total: await store.catalogue.countProperties(),
    lastSync: await store.catalogue.getLastSync(),
    apiKey: "KL_4821_...abcdef",
  });

describe("the catalogue answer rendered in batches", () => {
  // 1 500 listings: megabytes, many batches, and several slices of hashing and copying.
  it.each([0, 1, CATALOGUE_BATCH, 1500])("is byte for byte the whole answer, with %i listings", async (n) => {
    await store.catalogue.replaceCatalogue(many(n), lastSync, log(1));
    const { body, layout } = await renderCatalogue({ store, config })();
    expect(body.toString("utf8")).toBe(await wholeAnswer());
    // The layout points at each listing, and the rest is the answer without them.
    const listings = await store.catalogue.listProperties();
    expect(layout.listings).toHaveLength(2 * n);
    for (let i = 0; i < n; i++) {
      const text = body.toString("utf8", layout.listings[2 * i], layout.listings[2 * i + 1]);
      expect(JSON.parse(text)).toEqual(listings[i]);
    }
    expect(JSON.parse(layout.rest)).toEqual({ ...JSON.parse(body.toString("utf8")), properties: [] });
  });

  it("keeps its compressed forms and its ETag to the bytes", async () => {
    await store.catalogue.replaceCatalogue(many(1500), lastSync, log(1));
    const { body, layout } = await renderCatalogue({ store, config })();
    expect(body.length).toBeGreaterThan(2 << 20);
    const snapshot = await CatalogueSnapshot.of(body, layout);
    const hash = createHash("sha256").update(body).digest("base64url").slice(0, 27);
    expect(snapshot.etag("identity")).toBe(`"${hash}"`);
    expect(snapshot.etag("br")).toBe(`"${hash}-br"`);
    expect(gunzipSync(snapshot.body("gzip")).equals(body)).toBe(true);
    expect(brotliDecompressSync(snapshot.body("br")).equals(body)).toBe(true);
    expect(snapshot.layout()).toBe(layout);
  });

  it("fails, rather than sending a broken answer, when a stored listing is not JSON", async () => {
    await store.catalogue.replaceCatalogue(many(CATALOGUE_BATCH + 1), lastSync, log(1));
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.prepare("UPDATE listings SET data = ? WHERE listing_id = ?").run(
      '{"id":"l-260",',
      `l-${CATALOGUE_BATCH}`,
    );
    db.close();
    const cache = new CatalogueCache(renderCatalogue({ store, config }));
    await expect(cache.get()).rejects.toThrow(SyntaxError);
    expect(cache.current()).toBeNull();
    // Mended through the store: the next read renders again.
    await store.catalogue.deleteProperties(`l-${CATALOGUE_BATCH}`, log(2));
    expect(JSON.parse((await cache.get()).body("identity").toString()).total).toBe(CATALOGUE_BATCH);
  });
});

describe("the catalogue cache", () => {
  it("serves an answer whose rebuild a change overtook once, whole and as it was, and keeps the next", async () => {
    await store.catalogue.replaceCatalogue(many(3 * CATALOGUE_BATCH), lastSync, log(1));
    const before = await wholeAnswer();
    const cache = new CatalogueCache(renderCatalogue({ store, config }));
    store.catalogue.onCatalogueChange(() => cache.invalidate());

    let done = false;
    const overtaken = cache.get().then((snapshot) => {
      done = true;
      return snapshot;
    });
    // Lands while the rebuild is between its batches.
    await store.catalogue.updateProperty(
      `l-${2 * CATALOGUE_BATCH}`,
      (current) => ({ ...current, title: "après" }),
      () => log(2),
    );
    await store.catalogue.deleteProperties("l-1", log(3));
    expect(done).toBe(false);

    expect((await overtaken).body("identity").toString()).toBe(before);
    expect(cache.current()).toBeNull();
    const fresh = await cache.get();
    expect(fresh.body("identity").toString()).toBe(await wholeAnswer());
    expect(fresh.body("identity").toString()).toContain('"title":"après"');
    expect(cache.current()).toBe(fresh);
    expect(fresh.etag("identity")).not.toBe((await overtaken).etag("identity"));
  });
});
