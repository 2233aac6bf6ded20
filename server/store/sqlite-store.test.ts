import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { freshState } from "../fresh-state";
import { DATABASE_FILE, openSqliteStore, SCHEMA_VERSION } from "./sqlite-store";
import type { Listing, Store, SyncLogEntry } from "./store";

let dataDir: string;
let store: Store;
const T0 = Date.parse("2026-05-02T10:00:00.000Z");
const open = () => openSqliteStore({ dataDir, fresh: () => freshState({ gatewayKeyLabel: "KL_4821" }, T0) });
const entry = (n: number): SyncLogEntry => ({
  id: `log-${T0 + n}`,
  timestamp: new Date(T0 + n).toISOString(),
  message: `entrée ${n}`,
  type: "info",
});

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "kerlune-store-"));
  store = open();
});
afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("SQLite store", () => {
  it("starts a new data directory as a fresh server, in WAL mode with a versioned schema", async () => {
    expect(await store.listProperties()).toEqual(SEED_PROPERTIES);
    expect(await store.getLastSync()).toBe(new Date(T0).toISOString());
    expect((await store.listSyncLogs(30)).map((l) => l.id)).toEqual(["log-1", "log-2"]);
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
  });

  it("keeps its content across a reopen and does not seed again", async () => {
    await store.createProperty({ id: "prop-1", title: "Neuf" }, entry(1));
    await store.deleteProperties(SEED_PROPERTIES[1]?.id as string, entry(2));
    await store.close();
    store = open();
    const listings = await store.listProperties();
    expect(listings).toHaveLength(25);
    expect(listings[0]).toEqual({ id: "prop-1", title: "Neuf" });
    expect((await store.listSyncLogs(2)).map((l) => l.message)).toEqual(["entrée 2", "entrée 1"]);
  });

  it("keeps the 30 newest log entries; log-2 then log-1 go first", async () => {
    for (let n = 1; n <= 28; n++) await store.addSyncLog(entry(n));
    expect((await store.listSyncLogs(30)).slice(-2).map((l) => l.id)).toEqual(["log-1", "log-2"]);
    await store.addSyncLog(entry(29));
    expect((await store.listSyncLogs(30)).at(-1)?.id).toBe("log-1");
    for (let n = 30; n <= 40; n++) await store.addSyncLog(entry(n));
    const logs = await store.listSyncLogs(100);
    expect(logs).toHaveLength(30);
    expect(logs[0]?.message).toBe("entrée 40");
    expect(logs.at(-1)?.message).toBe("entrée 11");
  });

  it("creates at the front, updates in place and rolls back a failed update", async () => {
    await store.createProperty({ id: "a" }, entry(1));
    await store.createProperty({ id: "b" }, entry(2));
    const target = SEED_PROPERTIES[4]?.id as string;
    const updated = await store.updateProperty(
      target,
      (current) => ({ ...current, title: "Changé" }),
      () => entry(3),
    );
    expect(updated?.title).toBe("Changé");
    const ids = (await store.listProperties()).map((l) => l.id);
    expect(ids.slice(0, 2)).toEqual(["b", "a"]);
    expect(ids[6]).toBe(target);

    await expect(
      store.updateProperty(
        target,
        () => {
          throw new Error("merge failed");
        },
        () => entry(4),
      ),
    ).rejects.toThrow("merge failed");
    expect((await store.listProperties())[6]?.title).toBe("Changé");
    expect((await store.listSyncLogs(1))[0]?.id).toBe(entry(3).id);
  });

  it("tells listeners about every catalogue change", async () => {
    let changes = 0;
    store.onCatalogueChange(() => changes++);
    await store.createProperty({ id: "a" }, entry(1));
    await store.updateProperty(
      "a",
      (c) => c,
      () => entry(2),
    );
    await store.updateProperty(
      "missing",
      (c) => c,
      () => entry(3),
    );
    await store.deleteProperties("a", entry(4));
    await store.deleteProperties("a", entry(5));
    await store.replaceCatalogue([], new Date(T0).toISOString(), entry(6));
    await store.addSyncLog(entry(7));
    expect(changes).toBe(4);
  });

  it("records views, raising the count of the first matching listing", async () => {
    const id = SEED_PROPERTIES[0]?.id as string;
    const before = SEED_PROPERTIES[0]?.viewsCount as number;
    const view = { propertyTitle: "x", city: "y", price: 0, timestamp: "", notifiedEmail: "a@b.c" };
    await store.recordView({ ...view, id: "alert-1", propertyId: id });
    await store.recordView({ ...view, id: "alert-2", propertyId: "nope" });
    expect((await store.listProperties())[0]?.viewsCount).toBe(before + 1);
    expect(await store.countViews()).toBe(2);
    expect((await store.recentViews(10)).map((v) => v.id)).toEqual(["alert-2", "alert-1"]);
  });

  it("seeds a file whose first start stopped before seeding, but never an emptied catalogue", async () => {
    await store.replaceCatalogue([], new Date(T0 + 5).toISOString(), entry(1));
    await store.close();
    store = open();
    expect(await store.listProperties()).toEqual([]);
    await store.close();

    // As if the schema had been written and the seeding step had never committed.
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.exec("DELETE FROM listings; DELETE FROM sync_logs; DELETE FROM meta;");
    db.close();
    store = open();
    expect(await store.listProperties()).toEqual(SEED_PROPERTIES);
    expect((await store.listSyncLogs(30)).map((l) => l.id)).toEqual(["log-1", "log-2"]);
  });

  it("imports feed listings after the back-office's, keeping what the merge keeps, in one step", async () => {
    await store.createProperty({ id: "prop-1", title: "mine" }, entry(1));
    const known = SEED_PROPERTIES[1] as unknown as Listing;
    const gateway = { lastRunAt: "t", reachedFeed: true, feed: "site", importedCount: 2 };
    const result = await store.importFeedListings(
      [{ id: known.id, viewsCount: 0 }, { id: "new-1" }],
      (incoming, _index, before) => (before ? { ...incoming, viewsCount: before.viewsCount } : incoming),
      { lastSync: "2026-05-02T11:00:00.000Z", log: entry(2), gateway },
    );
    expect(result).toEqual({ total: 3, added: [{ id: "new-1" }] });
    expect(await store.listProperties()).toEqual([
      { id: "prop-1", title: "mine" },
      { id: known.id, viewsCount: known.viewsCount },
      { id: "new-1" },
    ]);
    expect(await store.countFeedListings()).toBe(2);
    expect(await store.getGatewayState()).toEqual(gateway);
    expect(await store.getLastSync()).toBe("2026-05-02T11:00:00.000Z");
  });

  it("holds one answer at a time and applies it once", async () => {
    const held = (n: number) => ({
      receivedAt: "t",
      feed: "crm",
      reason: "r",
      onlineCount: 25,
      skippedCount: 0,
      listings: Array.from({ length: n }, (_, i) => ({ id: `h${i}` })),
      defaulted: [],
    });
    const gateway = { lastRunAt: "t", reachedFeed: true, feed: "crm", importedCount: 0 };
    await store.recordSyncRun(gateway, entry(1), held(1));
    await store.recordSyncRun(gateway, entry(2), held(2));
    expect((await store.getHeldAnswer())?.listings).toHaveLength(2);
    const change = () => ({ lastSync: "x", log: entry(3), gateway });
    const applied = await store.applyHeldAnswer(() => (incoming) => incoming, change);
    expect(applied?.total).toBe(2);
    expect(await store.applyHeldAnswer(() => (incoming) => incoming, change)).toBeNull();
    expect(await store.getHeldAnswer()).toBeNull();
  });

  it("marks the back-office's listings of an older data file when it upgrades", async () => {
    await store.createProperty({ id: "prop-9" }, entry(1));
    await store.close();
    const db = new Database(join(dataDir, DATABASE_FILE));
    // Back to the file as schema version 2 left it: every later step undone.
    db.exec(`
      ALTER TABLE listings DROP COLUMN origin; DROP TABLE held_feed_answer;
      ALTER TABLE contact_messages DROP COLUMN handled_at; DROP INDEX view_alerts_by_time; DROP TABLE two_factor;
      DROP TABLE alert_matches; DROP TABLE search_alerts; DROP TABLE account_sessions; DROP TABLE accounts;
    `);
    db.pragma("user_version = 2");
    db.close();
    store = open();
    expect(await store.countFeedListings()).toBe(25);
    expect(await store.listProperties()).toHaveLength(26);
  });

  it("refuses a data file written by a newer server", async () => {
    await store.close();
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => open()).toThrow(/newer than this server/);
    store = { close: async () => {} } as Store;
  });
});
