/** What every Store must do, run on SQLite and on a real PostgreSQL server alike. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Review } from "../../common/review";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { SEED_REVIEWS } from "../../common/seed-reviews";
import { freshState } from "../fresh-state";
import {
  CATALOGUE_BATCH,
  type Listing,
  NO_GATEWAY_RUN,
  type SearchAlertRecord,
  type SessionRecord,
  type Store,
  type SyncLogEntry,
} from "./store";
import { postgresBackend, type StoreLocation, sqliteBackend } from "./store-backends";

const T0 = Date.parse("2026-05-02T10:00:00.000Z");
const fresh = () => freshState({ gatewayKeyLabel: "KL_4821" }, T0);
const entry = (n: number): SyncLogEntry => ({
  id: `log-${T0 + n}`,
  timestamp: new Date(T0 + n).toISOString(),
  message: `entrée ${n}`,
  type: "info",
});
const session = (idHash: string, at: number): SessionRecord => ({
  idHash,
  role: "moderator",
  createdAt: at,
  lastSeenAt: at,
  expiresAt: at + 3_600_000,
});

describe.each([sqliteBackend, postgresBackend()])("$name store", (backend) => {
  let location: StoreLocation;
  let store: Store;

  beforeAll(() => backend.start(), 60_000);
  afterAll(() => backend.stop());
  beforeEach(async () => {
    location = await backend.location(fresh);
    store = await location.open();
  });
  afterEach(async () => {
    await store.close();
    await location.remove();
  });
  const reopen = async () => {
    await store.close();
    store = await location.open();
  };

  describe("catalogue and log", () => {
    it("starts as a fresh server: the built-in catalogue and the two initial log lines", async () => {
      expect(await store.catalogue.listProperties()).toEqual(SEED_PROPERTIES);
      expect(await store.catalogue.countProperties()).toBe(SEED_PROPERTIES.length);
      expect(await store.catalogue.getLastSync()).toBe(new Date(T0).toISOString());
      expect((await store.catalogue.listSyncLogs(30)).map((l) => l.id)).toEqual(["log-1", "log-2"]);
    });

    it("keeps its content across a reopen and does not seed again", async () => {
      await store.catalogue.createProperty({ id: "prop-1", title: "Neuf" }, entry(1));
      await store.catalogue.deleteProperties(SEED_PROPERTIES[1]?.id as string, entry(2));
      await reopen();
      const listings = await store.catalogue.listProperties();
      expect(listings).toHaveLength(25);
      expect(listings[0]).toEqual({ id: "prop-1", title: "Neuf" });
      expect((await store.catalogue.listSyncLogs(2)).map((l) => l.message)).toEqual(["entrée 2", "entrée 1"]);
    });

    it("keeps the 30 newest log entries; log-2 then log-1 go first", async () => {
      for (let n = 1; n <= 28; n++) await store.catalogue.addSyncLog(entry(n));
      expect((await store.catalogue.listSyncLogs(30)).slice(-2).map((l) => l.id)).toEqual(["log-1", "log-2"]);
      await store.catalogue.addSyncLog(entry(29));
      expect((await store.catalogue.listSyncLogs(30)).at(-1)?.id).toBe("log-1");
      for (let n = 30; n <= 40; n++) await store.catalogue.addSyncLog(entry(n));
      const logs = await store.catalogue.listSyncLogs(100);
      expect(logs).toHaveLength(30);
      expect(logs[0]).toEqual(entry(40));
      expect(logs.at(-1)?.message).toBe("entrée 11");
    });

    it("creates at the front, updates in place and rolls back a failed update", async () => {
      await store.catalogue.createProperty({ id: "a" }, entry(1));
      await store.catalogue.createProperty({ id: "b" }, entry(2));
      const target = SEED_PROPERTIES[4]?.id as string;
      const updated = await store.catalogue.updateProperty(
        target,
        (current) => ({ ...current, title: "Changé" }),
        () => entry(3),
      );
      expect(updated?.title).toBe("Changé");
      const ids = (await store.catalogue.listProperties()).map((l) => l.id);
      expect(ids.slice(0, 2)).toEqual(["b", "a"]);
      expect(ids[6]).toBe(target);

      await expect(
        store.catalogue.updateProperty(
          target,
          () => {
            throw new Error("merge failed");
          },
          () => entry(4),
        ),
      ).rejects.toThrow("merge failed");
      expect((await store.catalogue.listProperties())[6]?.title).toBe("Changé");
      expect((await store.catalogue.listSyncLogs(1))[0]?.id).toBe(entry(3).id);
    });

    it("updates the first of duplicate ids, deletes them all, and answers null or 0 for an unknown id", async () => {
      await store.catalogue.replaceCatalogue(
        [{ id: "x", n: 1 }, { id: 7 }, { id: "x", n: 2 }, { title: "sans id" }],
        new Date(T0 + 9).toISOString(),
        entry(1),
      );
      const updated = await store.catalogue.updateProperty(
        "x",
        (current) => ({ ...current, seen: true }),
        () => entry(2),
      );
      expect(updated).toEqual({ id: "x", n: 1, seen: true });
      // A numeric id is found by its digits.
      expect(
        await store.catalogue.updateProperty(
          "7",
          (c) => ({ ...c, ok: 1 }),
          () => entry(3),
        ),
      ).toEqual({ id: 7, ok: 1 });
      expect(
        await store.catalogue.updateProperty(
          "nope",
          (c) => c,
          () => entry(4),
        ),
      ).toBeNull();
      expect(await store.catalogue.deleteProperties("x", entry(5))).toBe(2);
      expect(await store.catalogue.deleteProperties("x", entry(6))).toBe(0);
      expect(await store.catalogue.listProperties()).toEqual([{ id: 7, ok: 1 }, { title: "sans id" }]);
      expect(await store.catalogue.getLastSync()).toBe(new Date(T0 + 9).toISOString());
      expect((await store.catalogue.listSyncLogs(10)).map((l) => l.id).slice(0, 4)).toEqual(
        [5, 3, 2, 1].map((n) => entry(n).id),
      );
    });

    it("finds the first listing of an id, a numeric id by its digits, and null for an unknown one", async () => {
      await store.catalogue.replaceCatalogue(
        [{ id: "x", n: 1 }, { id: 7 }, { id: "x", n: 2 }],
        new Date(T0 + 9).toISOString(),
        entry(1),
      );
      expect(await store.catalogue.findListing("x")).toEqual({ id: "x", n: 1 });
      expect(await store.catalogue.findListing("7")).toEqual({ id: 7 });
      expect(await store.catalogue.findListing("nope")).toBeNull();
    });

    it("keeps every listing of concurrent creations, each once", async () => {
      await Promise.all(
        Array.from({ length: 20 }, (_, n) => store.catalogue.createProperty({ id: `c-${n}` }, entry(n))),
      );
      const ids = (await store.catalogue.listProperties()).map((l) => l.id);
      expect(ids).toHaveLength(45);
      expect(new Set(ids.slice(0, 20))).toEqual(new Set(Array.from({ length: 20 }, (_, n) => `c-${n}`)));
    });

    it("gives back texts exactly, NUL characters and emoji included", async () => {
      const odd = "a\u0000b — é 🏠 \\ ' \" %_";
      await store.catalogue.createProperty(
        { id: odd, title: odd, nested: { list: [odd, 1.5, null] } },
        { ...entry(1), message: odd },
      );
      expect((await store.catalogue.listProperties())[0]).toEqual({
        id: odd,
        title: odd,
        nested: { list: [odd, 1.5, null] },
      });
      expect((await store.catalogue.listSyncLogs(1))[0]?.message).toBe(odd);
      expect(
        await store.catalogue.updateProperty(
          odd,
          (c) => ({ ...c, price: 1 }),
          () => entry(2),
        ),
      ).toMatchObject({ price: 1 });
      expect(await store.catalogue.deleteProperties("a\uFFFDb — é 🏠 \\ ' \" %_x", entry(3))).toBe(0);
      expect(await store.catalogue.deleteProperties(odd, entry(4))).toBe(1);
    });

    it("tells listeners about every catalogue change", async () => {
      let changes = 0;
      store.catalogue.onCatalogueChange(() => changes++);
      await store.catalogue.createProperty({ id: "a" }, entry(1));
      await store.catalogue.updateProperty(
        "a",
        (c) => c,
        () => entry(2),
      );
      await store.catalogue.updateProperty(
        "missing",
        (c) => c,
        () => entry(3),
      );
      await store.catalogue.deleteProperties("a", entry(4));
      await store.catalogue.deleteProperties("a", entry(5));
      await store.catalogue.replaceCatalogue([], new Date(T0).toISOString(), entry(6));
      await store.catalogue.setLastSync(new Date(T0 + 1).toISOString());
      await store.catalogue.addSyncLog(entry(7));
      expect(changes).toBe(5);
    });

    it("seeds a store whose first start stopped before seeding, but never an emptied catalogue", async () => {
      await store.catalogue.replaceCatalogue([], new Date(T0 + 5).toISOString(), entry(1));
      await reopen();
      expect(await store.catalogue.listProperties()).toEqual([]);
      await store.close();

      // As if the schema had been written and the seeding step had never committed.
      await location.exec("DELETE FROM listings; DELETE FROM sync_logs; DELETE FROM meta;");
      store = await location.open();
      expect(await store.catalogue.listProperties()).toEqual(SEED_PROPERTIES);
      expect((await store.catalogue.listSyncLogs(30)).map((l) => l.id)).toEqual(["log-1", "log-2"]);
    });

    it("refuses data written by a newer server", async () => {
      await store.close();
      await location.markNewerSchema();
      await expect(location.open()).rejects.toThrow(/newer than this server/);
      store = { close: async () => {} } as Store;
    });
  });

  describe("the catalogue read in batches", () => {
    const many = (n: number, title = "avant") =>
      Array.from({ length: n }, (_, i) => ({ id: `l-${i}`, title: `${title} ${i}`, price: i }));
    /** Every batch of one read, and what it resolved. */
    const readAll = async (during?: (batch: number) => Promise<void>) => {
      const batches: string[][] = [];
      const { lastSync } = await store.catalogue.readCatalogueTexts(async (texts) => {
        batches.push(texts);
        await during?.(batches.length);
      });
      return { batches, lastSync, listings: batches.flat().map((text) => JSON.parse(text) as Listing) };
    };

    it("hands out every stored text in catalogue order, a batch at a time, with the last sync time", async () => {
      const size = 2 * CATALOGUE_BATCH + 3;
      await store.catalogue.replaceCatalogue(many(size), "2026-05-02T11:00:00.000Z", entry(1));
      // Created at the front, before position 0.
      await store.catalogue.createProperty({ id: "prop-1", title: "é 🏠 \u0000 </script>" }, entry(2));
      const { batches, lastSync, listings } = await readAll();
      expect(batches.map((batch) => batch.length)).toEqual([CATALOGUE_BATCH, CATALOGUE_BATCH, 4]);
      expect(listings).toEqual(await store.catalogue.listProperties());
      // The texts as written: the answer can be spliced from them as they are.
      expect(batches.flat()).toEqual(listings.map((listing) => JSON.stringify(listing)));
      expect(listings[0]).toEqual({ id: "prop-1", title: "é 🏠 \u0000 </script>" });
      expect(lastSync).toBe("2026-05-02T11:00:00.000Z");
    });

    it("hands out nothing for an empty catalogue", async () => {
      await store.catalogue.replaceCatalogue([], "2026-05-02T11:00:00.000Z", entry(1));
      expect(await readAll()).toEqual({ batches: [], lastSync: "2026-05-02T11:00:00.000Z", listings: [] });
    });

    it("keeps to one state of the catalogue while changes land between its batches", async () => {
      const before = many(3 * CATALOGUE_BATCH);
      await store.catalogue.replaceCatalogue(before, "2026-05-02T11:00:00.000Z", entry(1));
      let second: Promise<Awaited<ReturnType<typeof readAll>>> | null = null;
      const first = await readAll(async (batch) => {
        if (batch !== 1) return;
        await store.catalogue.updateProperty(
          `l-${2 * CATALOGUE_BATCH + 1}`,
          (current) => ({ ...current, title: "après" }),
          () => entry(2),
        );
        await store.catalogue.deleteProperties(`l-${CATALOGUE_BATCH + 5}`, entry(3));
        await store.catalogue.createProperty({ id: "prop-new" }, entry(4));
        await store.catalogue.setLastSync("2026-05-02T12:00:00.000Z");
        // A second read meanwhile sees the changes, the first one still does not.
        second = readAll();
      });
      expect(first.listings).toEqual(before);
      expect(first.lastSync).toBe("2026-05-02T11:00:00.000Z");
      const after = await (second as unknown as Promise<Awaited<ReturnType<typeof readAll>>>);
      expect(after.listings).toEqual(await store.catalogue.listProperties());
      expect(after.listings).toHaveLength(3 * CATALOGUE_BATCH);
      expect(after.listings[0]).toEqual({ id: "prop-new" });
      expect(after.listings.find((l) => l.id === `l-${2 * CATALOGUE_BATCH + 1}`)?.title).toBe("après");
      expect(after.lastSync).toBe("2026-05-02T12:00:00.000Z");
    });

    it("ends a read whose batch step fails, and frees what it held", async () => {
      await store.catalogue.replaceCatalogue(many(2 * CATALOGUE_BATCH), "2026-05-02T11:00:00.000Z", entry(1));
      // More failed reads than a pool holds connections.
      for (let n = 0; n < 12; n++) {
        await expect(
          store.catalogue.readCatalogueTexts(() => {
            throw new Error(`step ${n}`);
          }),
        ).rejects.toThrow(`step ${n}`);
      }
      await store.catalogue.createProperty({ id: "prop-after" }, entry(2));
      const { listings } = await readAll();
      expect(listings).toHaveLength(2 * CATALOGUE_BATCH + 1);
      expect(listings[0]).toEqual({ id: "prop-after" });
    });
  });

  describe("feed imports", () => {
    const gateway = { lastRunAt: "t", reachedFeed: true, feed: "site", importedCount: 2 };

    it("imports feed listings after the back-office's, keeping what the merge keeps, in one step", async () => {
      await store.catalogue.createProperty({ id: "prop-1", title: "mine" }, entry(1));
      const known = SEED_PROPERTIES[1] as unknown as Listing;
      let changes = 0;
      store.catalogue.onCatalogueChange(() => changes++);
      const result = await store.catalogue.importFeedListings(
        [{ id: known.id, viewsCount: 0 }, { id: "new-1" }],
        (incoming, _index, before) => (before ? { ...incoming, viewsCount: before.viewsCount } : incoming),
        { lastSync: "2026-05-02T11:00:00.000Z", log: entry(2), gateway },
      );
      expect(result).toEqual({ total: 3, added: [{ id: "new-1" }] });
      expect(await store.catalogue.listProperties()).toEqual([
        { id: "prop-1", title: "mine" },
        { id: known.id, viewsCount: known.viewsCount },
        { id: "new-1" },
      ]);
      expect(changes).toBe(1);
      expect(await store.catalogue.countFeedListings()).toBe(2);
      expect(await store.catalogue.getGatewayState()).toEqual(gateway);
      expect(await store.catalogue.getLastSync()).toBe("2026-05-02T11:00:00.000Z");
      expect((await store.catalogue.listSyncLogs(1))[0]).toEqual(entry(2));
    });

    it("replaces the catalogue telling which listings are new, and counts only feed ones as the feed's", async () => {
      const result = await store.catalogue.replaceCatalogue(
        [{ id: "prop-7", title: "bureau" }, { id: SEED_PROPERTIES[0]?.id as string }, { id: "x" }],
        "2026-05-03T00:00:00.000Z",
        entry(1),
        (incoming, _index, before) => ({ ...incoming, seen: before !== undefined }),
      );
      expect(result).toEqual({
        total: 3,
        added: [
          { id: "prop-7", title: "bureau", seen: false },
          { id: "x", seen: false },
        ],
      });
      expect(await store.catalogue.countFeedListings()).toBe(2);
      expect((await store.catalogue.listProperties())[1]).toEqual({ id: SEED_PROPERTIES[0]?.id, seen: true });
    });

    it("holds one answer at a time, applies it once, and drops a dismissed one with its log line", async () => {
      const held = (n: number) => ({
        receivedAt: "t",
        feed: "crm",
        reason: "r",
        onlineCount: 25,
        skippedCount: 0,
        listings: Array.from({ length: n }, (_, i) => ({ id: `h${i}` })),
        defaulted: [],
      });
      expect(await store.catalogue.getGatewayState()).toEqual({
        lastRunAt: "",
        reachedFeed: false,
        feed: "",
        importedCount: 0,
      });
      await store.catalogue.recordSyncRun(gateway, entry(1), held(1));
      await store.catalogue.recordSyncRun(gateway, entry(2), held(2));
      expect(await store.catalogue.getHeldAnswer()).toEqual(held(2));
      const change = () => ({ lastSync: "x", log: entry(3), gateway });
      const applied = await store.catalogue.applyHeldAnswer(() => (incoming) => incoming, change);
      expect(applied?.total).toBe(2);
      expect(applied?.held).toEqual(held(2));
      expect(await store.catalogue.applyHeldAnswer(() => (incoming) => incoming, change)).toBeNull();
      expect(await store.catalogue.getHeldAnswer()).toBeNull();

      await store.catalogue.recordSyncRun(gateway, entry(4), held(3));
      expect(
        await store.catalogue.dismissHeldAnswer((h) => ({
          ...entry(5),
          message: `${h.listings.length} écartées`,
        })),
      ).toBe(true);
      expect(await store.catalogue.dismissHeldAnswer(() => entry(6))).toBe(false);
      expect((await store.catalogue.listSyncLogs(1))[0]?.message).toBe("3 écartées");
      expect(await store.catalogue.countProperties()).toBe(2);
    });
  });

  describe("catalogue revision", () => {
    const gateway = { lastRunAt: "t", reachedFeed: true, feed: "site", importedCount: 1 };
    const seedId = SEED_PROPERTIES[0]?.id as string;
    const same = (incoming: Listing) => incoming;

    it.each<[string, (store: Store) => Promise<unknown>, boolean]>([
      ["a creation", (s) => s.catalogue.createProperty({ id: "prop-1" }, entry(1)), true],
      [
        "an edit",
        (s) =>
          s.catalogue.updateProperty(
            seedId,
            (l) => ({ ...l, title: "t" }),
            () => entry(1),
          ),
        true,
      ],
      ["a deletion", (s) => s.catalogue.deleteProperties(seedId, entry(1)), true],
      ["a replacement", (s) => s.catalogue.replaceCatalogue([{ id: "x" }], "t", entry(1)), true],
      [
        "a feed import",
        (s) => s.catalogue.importFeedListings([{ id: "x" }], same, { lastSync: "t", log: entry(1), gateway }),
        true,
      ],
      [
        "a back-office import",
        (s) => s.catalogue.importCatalogue([], "merge", same, { lastSync: "t", log: () => entry(1) }),
        true,
      ],
      [
        "a view",
        (s) =>
          s.views.recordView({
            id: "v",
            propertyId: seedId,
            propertyTitle: "",
            city: "",
            price: 0,
            timestamp: "",
            notifiedEmail: "",
          }),
        false,
      ],
      ["a new sync time", (s) => s.catalogue.setLastSync("t", entry(1)), false],
      [
        "an edit of an unknown id",
        (s) =>
          s.catalogue.updateProperty(
            "nope",
            (l) => l,
            () => entry(1),
          ),
        false,
      ],
    ])("moves with %s: %s", async (_label, change, moves) => {
      const before = await store.catalogue.catalogueRevision();
      await change(store);
      expect((await store.catalogue.catalogueRevision()) !== before).toBe(moves);
    });

    it("writes a pull's import or held answer only while the revision it was decided on stands", async () => {
      const read = await store.catalogue.catalogueRevision();
      await store.catalogue.createProperty({ id: "prop-1", title: "mine" }, entry(1));
      const held = {
        receivedAt: "t",
        feed: "site",
        reason: "r",
        onlineCount: 25,
        skippedCount: 0,
        listings: [],
        defaulted: [],
      };
      const stale = { lastSync: "stale", log: entry(2), gateway, revision: read };
      let changes = 0;
      store.catalogue.onCatalogueChange(() => changes++);
      expect(await store.catalogue.importFeedListings([{ id: "f1" }], same, stale)).toBeNull();
      expect(await store.catalogue.recordSyncRun(gateway, entry(3), held, read)).toBe(false);
      expect(changes).toBe(0);
      expect(await store.catalogue.countProperties()).toBe(26);
      expect(await store.catalogue.getHeldAnswer()).toBeNull();
      expect(await store.catalogue.getGatewayState()).toEqual(NO_GATEWAY_RUN);
      expect((await store.catalogue.listSyncLogs(1))[0]).toEqual(entry(1));
      expect(await store.catalogue.getLastSync()).not.toBe("stale");

      const now = await store.catalogue.catalogueRevision();
      expect(await store.catalogue.recordSyncRun(gateway, entry(4), held, now)).toBe(true);
      expect(await store.catalogue.getHeldAnswer()).toEqual(held);
      const imported = await store.catalogue.importFeedListings([{ id: "f1" }], same, {
        ...stale,
        revision: now,
      });
      expect(imported).toEqual({ total: 2, added: [{ id: "f1" }] });
      expect(await store.catalogue.listProperties()).toEqual([{ id: "prop-1", title: "mine" }, { id: "f1" }]);
    });

    it("leaves the gateway state alone for an import or a held answer without one", async () => {
      await store.catalogue.recordSyncRun(gateway, entry(1));
      await store.catalogue.importFeedListings([{ id: "f1" }], same, {
        lastSync: "t",
        log: entry(2),
        gateway: null,
      });
      expect(await store.catalogue.recordSyncRun(null, entry(3))).toBe(true);
      expect(await store.catalogue.getGatewayState()).toEqual(gateway);
    });
  });

  describe("back-office import", () => {
    const [first, second] = SEED_PROPERTIES as unknown as Listing[];
    const sent = [{ id: "n1" }, { id: first?.id, title: "repris" }, { id: "n2" }];
    const keepViews = (incoming: Listing, _index: number, known: Listing | undefined) =>
      known ? { ...incoming, viewsCount: known.viewsCount } : incoming;

    it.each<["merge" | "replace", object, unknown[], number]>([
      [
        "merge",
        { added: 2, updated: 1, kept: 25, removed: 0 },
        [{ id: "n1" }, { id: "n2" }, { id: "prop-1" }],
        28,
      ],
      ["replace", { added: 2, updated: 1, kept: 0, removed: 25 }, [{ id: "n1" }], 3],
    ])("%s: counts what it did, in one step with its log line", async (mode, counts, head, total) => {
      await store.catalogue.createProperty({ id: "prop-1" }, entry(1));
      let changes = 0;
      store.catalogue.onCatalogueChange(() => changes++);
      const result = await store.catalogue.importCatalogue(sent, mode, keepViews, {
        lastSync: "2026-05-03T00:00:00.000Z",
        log: (c) => ({ ...entry(2), message: `${c.added}/${c.updated}/${c.kept}/${c.removed}` }),
      });
      expect(result).toEqual({ total, added: [{ id: "n1" }, { id: "n2" }], counts });
      expect(changes).toBe(1);
      const listings = await store.catalogue.listProperties();
      expect(listings).toHaveLength(total);
      expect(listings.slice(0, head.length)).toEqual(head);
      expect(listings.find((l) => l.id === first?.id)).toEqual({
        id: first?.id,
        title: "repris",
        viewsCount: first?.viewsCount,
      });
      // Merged in place: the known listing keeps its position, the others are untouched.
      if (mode === "merge")
        expect(listings.slice(3, 5)).toEqual([
          { id: first?.id, title: "repris", viewsCount: first?.viewsCount },
          second,
        ]);
      expect(await store.catalogue.getLastSync()).toBe("2026-05-03T00:00:00.000Z");
      const c = counts as Record<string, number>;
      expect((await store.catalogue.listSyncLogs(1))[0]?.message).toBe(
        `${c.added}/${c.updated}/${c.kept}/${c.removed}`,
      );
    });
  });

  describe("views, contacts and alerts", () => {
    it("records views, raising the live count of the first matching listing and not the catalogue", async () => {
      const id = SEED_PROPERTIES[0]?.id as string;
      const before = SEED_PROPERTIES[0]?.viewsCount as number;
      const view = { propertyTitle: "x", city: "y", price: 0, timestamp: "", notifiedEmail: "a@b.c" };
      const catalogue = await store.catalogue.listProperties();
      let changes = 0;
      store.catalogue.onCatalogueChange(() => changes++);
      await store.views.recordView({ ...view, id: "alert-1", propertyId: id });
      await store.views.recordView({ ...view, id: "alert-2", propertyId: "nope" });
      await store.views.recordView({ ...view, id: "alert-3" });
      await store.views.recordView({ ...view, id: "alert-4", propertyId: id });
      expect(await store.catalogue.listProperties()).toEqual(catalogue);
      expect(changes).toBe(0);
      const live = await store.views.listingViews();
      expect(live[id]).toBe(before + 2);
      expect(live).not.toHaveProperty("nope");
      expect(Object.keys(live).sort()).toEqual(SEED_PROPERTIES.map((p) => p.id).sort());
      expect(live[SEED_PROPERTIES[1]?.id as string]).toBe(SEED_PROPERTIES[1]?.viewsCount);
      expect(await store.views.countViews()).toBe(4);
      expect((await store.views.recentViews(2)).map((v) => v.id)).toEqual(["alert-4", "alert-3"]);
      expect((await store.views.recentViews(10))[3]).toEqual({ ...view, id: "alert-1", propertyId: id });
    });

    it.each<[string, unknown, number]>([
      ["a missing count", undefined, 1],
      ["a count given as text", "12", 1],
      ["a written count", 7, 8],
    ])("starts the live count of a listing with %s from it", async (_label, viewsCount, live) => {
      await store.catalogue.replaceCatalogue(
        [
          { id: "a", viewsCount },
          { id: "a", viewsCount: 100 },
        ],
        "t",
        entry(1),
      );
      await store.views.recordView({
        id: "v",
        propertyId: "a",
        propertyTitle: "",
        city: "",
        price: 0,
        timestamp: "",
        notifiedEmail: "",
      });
      expect(await store.views.listingViews()).toEqual({ a: live });
    });
  });

  describe("leads and the mail outbox", () => {
    const lead = (n: number, day = 10) => ({
      id: `msg-${n}`,
      timestamp: `2026-05-${day}T10:00:00.000Z`,
      projet: "achat",
      sealed: `sealed-${n}`,
      keyId: "k1",
    });
    const mail = (id: string, owner: { kind: string; id: string } | null, due = T0, createdAt = T0) => ({
      id,
      owner,
      sealed: `mail-${id}`,
      createdAt,
      attempts: 0,
      nextAttemptAt: due,
    });

    it("stores a lead with its e-mail once per idempotency key", async () => {
      const owner = { kind: "lead", id: "msg-1" };
      expect(await store.leads.addLead(lead(1), mail("m1", owner), "key-a")).toEqual({
        leadId: "msg-1",
        created: true,
      });
      expect(await store.leads.addLead(lead(2), mail("m2", { kind: "lead", id: "msg-2" }), "key-a")).toEqual({
        leadId: "msg-1",
        created: false,
      });
      expect(await store.leads.addLead(lead(3), null, null)).toEqual({ leadId: "msg-3", created: true });
      expect(await store.leads.countContactMessages()).toBe(2);
      expect(await store.idempotency.findLeadByIdempotency("key-a")).toBe("msg-1");
      expect(await store.idempotency.findLeadByIdempotency("key-z")).toBeNull();
      expect((await store.outbox.claimDueMail(T0, T0 + 1000, 10)).map((m) => m.id)).toEqual(["m1"]);

      const racing = await Promise.all(
        [4, 5, 6, 7].map((n) =>
          store.leads.addLead(lead(n), mail(`m${n}`, { kind: "lead", id: `msg-${n}` }), "key-b"),
        ),
      );
      expect(racing.filter((r) => r.created)).toHaveLength(1);
      expect(new Set(racing.map((r) => r.leadId)).size).toBe(1);
      expect(await store.leads.countContactMessages()).toBe(3);
    });

    it("lists leads newest first with the time their e-mail was taken, and deletes old ones with their mail", async () => {
      await store.leads.addLead(lead(1, 10), mail("m1", { kind: "lead", id: "msg-1" }), null);
      await store.leads.addLead(lead(2, 20), mail("m2", { kind: "lead", id: "msg-2" }), null);
      await store.outbox.markMailSent("m2", "2026-05-20T10:00:05.000Z");
      expect(await store.leads.markLeadHandled("msg-1", "2026-05-21T08:00:00.000Z")).toBe(true);
      expect(await store.leads.markLeadHandled("msg-1", "2026-05-22T08:00:00.000Z")).toBe(true);
      expect(await store.leads.markLeadHandled("msg-9", "2026-05-22T08:00:00.000Z")).toBe(false);
      expect(await store.leads.listLeads()).toEqual([
        {
          ...lead(2, 20),
          forwardedAt: "2026-05-20T10:00:05.000Z",
          handledAt: null,
          listing: null,
          mailFailedAt: null,
        },
        {
          ...lead(1, 10),
          forwardedAt: null,
          handledAt: "2026-05-21T08:00:00.000Z",
          listing: null,
          mailFailedAt: null,
        },
      ]);
      expect(
        await store.leads.countLeadsBetween("2026-05-10T10:00:00.000Z", "2026-05-20T10:00:00.000Z"),
      ).toBe(1);
      expect(
        await store.leads.countLeadsBetween("2026-05-01T00:00:00.000Z", "2026-06-01T00:00:00.000Z"),
      ).toBe(2);
      expect(await store.outbox.mailSentAt({ kind: "lead", id: "msg-2" })).toBe("2026-05-20T10:00:05.000Z");
      expect(await store.outbox.mailSentAt({ kind: "lead", id: "msg-1" })).toBeNull();
      expect(await store.leads.deleteLeadsBefore("2026-05-15T00:00:00.000Z")).toBe(1);
      expect((await store.leads.listLeads()).map((l) => l.id)).toEqual(["msg-2"]);
      expect(await store.outbox.nextMailDue()).toBeNull();
    });

    it("keeps the listing a lead was sent from, found or not, exactly", async () => {
      const found = {
        id: "2000187452",
        found: true,
        title: "Maison « Ty Gwenn » \u0000 🏡",
        reference: "187452",
        price: 545000,
        city: "Le Pouliguen",
        zipCode: "44510",
      };
      const unknown = {
        ...found,
        id: "inconnu",
        found: false,
        title: "",
        price: null,
        city: "",
        zipCode: "",
      };
      await store.leads.addLead({ ...lead(1), listing: found }, null, null);
      await store.leads.addLead({ ...lead(2), listing: unknown }, null, null);
      await store.leads.addLead({ ...lead(3), listing: null }, null, null);
      await reopen();
      expect((await store.leads.listLeads()).map((row) => row.listing)).toEqual([null, unknown, found]);
    });

    it("claims due e-mails oldest first under a lease, retries failures and drops sent content", async () => {
      await store.outbox.enqueueMail(mail("late", null, T0 + 5000));
      await store.outbox.enqueueMail(mail("second", null, T0, T0 + 1));
      await store.outbox.enqueueMail(mail("first", null, T0 - 10));
      expect(await store.outbox.nextMailDue()).toBe(T0 - 10);
      const claimed = await store.outbox.claimDueMail(T0, T0 + 60_000, 10);
      expect(claimed).toEqual([mail("first", null, T0 - 10), mail("second", null, T0, T0 + 1)]);
      expect(await store.outbox.nextMailDue()).toBe(T0 + 5000);
      // Leased: nobody else takes them until the lease ends, not even a run that skips retry delays.
      expect(await store.outbox.claimDueMail(T0 + 1000, T0 + 60_000, 10)).toEqual([]);
      expect((await store.outbox.claimDueMail(T0 + 1000, T0 + 60_000, 10, true)).map((m) => m.id)).toEqual([
        "late",
      ]);
      expect(await store.outbox.nextMailDue()).toBe(T0 + 60_000);
      await store.outbox.markMailSent("first", new Date(T0).toISOString());
      await store.outbox.markMailFailed("second", 1, T0 + 2000, "ECONNREFUSED");
      await store.outbox.markMailFailed("first", 9, T0, "LATE");
      expect(await store.outbox.nextMailDue()).toBe(T0 + 2000);
      expect(
        (await store.outbox.claimDueMail(T0 + 6000, T0 + 60_000, 10)).map((m) => [m.id, m.attempts]),
      ).toEqual([["second", 1]]);
      // Once its lease is over, an entry comes back.
      expect((await store.outbox.claimDueMail(T0 + 61_000, T0 + 90_000, 10)).map((m) => m.id)).toEqual([
        "second",
        "late",
      ]);
      await store.outbox.markMailFailed("late", 1, T0 + 3_600_000, "ETIMEDOUT");
      expect(await store.outbox.claimDueMail(T0 + 62_000, T0 + 90_000, 10)).toEqual([]);
      expect((await store.outbox.claimDueMail(T0 + 62_000, T0 + 90_000, 10, true)).map((m) => m.id)).toEqual([
        "late",
      ]);
    });

    it("claims the agent's e-mails before alert e-mails that were due earlier", async () => {
      for (let n = 0; n < 5; n++)
        await store.outbox.enqueueMail({ ...mail(`match-${n}`, null, T0 - 100), priority: 2 });
      await store.outbox.enqueueMail({ ...mail("confirmation", null, T0 - 50), priority: 1 });
      await store.outbox.enqueueMail(mail("lead", { kind: "lead", id: "msg-1" }, T0));
      expect((await store.outbox.claimDueMail(T0, T0 + 1000, 3)).map((m) => m.id)).toEqual([
        "lead",
        "confirmation",
        "match-0",
      ]);
      // Not due yet: priority never brings an entry forward in time.
      await store.outbox.enqueueMail(mail("later-lead", null, T0 + 5000));
      expect((await store.outbox.claimDueMail(T0, T0 + 1000, 10)).map((m) => m.id)).toEqual([
        "match-1",
        "match-2",
        "match-3",
        "match-4",
      ]);
    });

    it("never gives one e-mail to two claimers at once", async () => {
      for (let n = 0; n < 30; n++) await store.outbox.enqueueMail(mail(`m${n}`, null, T0, T0 + n));
      const claims = await Promise.all(
        Array.from({ length: 6 }, () => store.outbox.claimDueMail(T0, T0 + 60_000, 4)),
      );
      const ids = claims.flat().map((m) => m.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.length).toBe(Math.min(24, 30));
    });

    it("keeps a message given up out of every claim, and lists it with its lead and by day", async () => {
      await store.leads.addLead(lead(1, 10), mail("m1", { kind: "lead", id: "msg-1" }), null);
      await store.outbox.enqueueMail({ ...mail("m2", null), priority: 2 });
      await store.outbox.enqueueMail(mail("m3", null, T0 + 10));
      expect(await store.outbox.claimDueMail(T0, T0 + 1000, 10)).toHaveLength(2);
      await store.outbox.markMailUndelivered("m1", 1, "2026-05-10T10:00:01.000Z", "EENVELOPE 550");
      await store.outbox.markMailUndelivered("m2", 80, "2026-05-11T10:00:00.000Z", "EENVELOPE 451");
      // A later failure report of a message given up changes nothing.
      await store.outbox.markMailFailed("m1", 2, T0, "ETIMEDOUT");
      await store.outbox.markMailUndelivered("m1", 3, "2026-05-12T00:00:00.000Z", "LATE");
      await reopen();
      expect(await store.outbox.nextMailDue()).toBe(T0 + 10);
      expect((await store.outbox.claimDueMail(T0 + 2000, T0 + 3000, 10, true)).map((m) => m.id)).toEqual([
        "m3",
      ]);
      expect(
        await store.outbox.listFailedMail("2026-05-10T00:00:00.000Z", "2026-05-11T10:00:00.000Z"),
      ).toEqual([
        {
          id: "m1",
          owner: { kind: "lead", id: "msg-1" },
          priority: 0,
          failedAt: "2026-05-10T10:00:01.000Z",
          error: "EENVELOPE 550",
        },
      ]);
      expect(
        (await store.outbox.listFailedMail("2026-05-01T00:00:00.000Z", "2026-06-01T00:00:00.000Z")).map(
          (f) => [f.id, f.priority],
        ),
      ).toEqual([
        ["m1", 0],
        ["m2", 2],
      ]);
      expect((await store.leads.listLeads()).map((l) => [l.id, l.forwardedAt, l.mailFailedAt])).toEqual([
        ["msg-1", null, "2026-05-10T10:00:01.000Z"],
      ]);
    });

    it("does each day's digest once, with its e-mail, whichever instance asks first", async () => {
      const digest = (n: number) => ({ ...mail(`digest-${n}`, { kind: "view-digest", id: "2026-05-02" }) });
      const claims = await Promise.all(
        [1, 2, 3, 4].map((n) =>
          store.views.claimViewDigest("2026-05-02", new Date(T0 + n).toISOString(), digest(n)),
        ),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      const [queued, ...others] = await store.outbox.claimDueMail(T0, T0 + 1000, 10);
      expect(others).toEqual([]);
      // A silent day is done too, without an e-mail.
      expect(await store.views.claimViewDigest("2026-05-03", new Date(T0).toISOString(), null)).toBe(true);
      await reopen();
      expect(await store.views.claimViewDigest("2026-05-03", new Date(T0).toISOString(), digest(5))).toBe(
        false,
      );
      expect((await store.outbox.claimDueMail(T0 + 5000, T0 + 6000, 10)).map((m) => m.id)).toEqual([
        queued?.id,
      ]);
    });
  });

  describe("accounts and search alerts", () => {
    const account = (n: number, emailKey = `a${n}@exemple.fr`) => ({
      id: `acct-${n}`,
      emailKey,
      email: `sealed-${n}`,
      passwordHash: `scrypt$${n}`,
      createdAt: new Date(T0 + n).toISOString(),
    });
    const alert = (
      n: number,
      ownerKey: string,
      extra: Partial<SearchAlertRecord> = {},
    ): SearchAlertRecord => ({
      id: `alert-${n}`,
      ownerKey,
      email: `sealed-mail-${n}`,
      category: "Maisons",
      city: "Guérande",
      maxPrice: 450000,
      createdAt: new Date(T0 + n).toISOString(),
      confirmedAt: null,
      ...extra,
    });

    it("keeps one account per address, with sessions that go with it", async () => {
      expect(await store.accounts.createAccount(account(1))).toBe(true);
      expect(await store.accounts.createAccount({ ...account(2), emailKey: account(1).emailKey })).toBe(
        false,
      );
      const racing = await Promise.all(
        [3, 4, 5].map((n) => store.accounts.createAccount(account(n, "same@exemple.fr"))),
      );
      expect(racing.filter(Boolean)).toHaveLength(1);
      expect(await store.accounts.findAccountByEmailKey(account(1).emailKey)).toEqual(account(1));
      expect(await store.accounts.findAccount("acct-1")).toEqual(account(1));
      expect(await store.accounts.findAccount("acct-2")).toBeNull();

      await store.accounts.createAccountSession({
        idHash: "s1",
        accountId: "acct-1",
        createdAt: T0,
        expiresAt: T0 + 10,
      });
      await store.accounts.createAccountSession({
        idHash: "s2",
        accountId: "acct-1",
        createdAt: T0,
        expiresAt: T0 + 100,
      });
      expect(await store.accounts.findAccountSession("s1")).toEqual({
        idHash: "s1",
        accountId: "acct-1",
        createdAt: T0,
        expiresAt: T0 + 10,
      });
      await store.accounts.deleteExpiredAccountSessions(T0 + 10);
      expect(await store.accounts.findAccountSession("s1")).toBeNull();
      await store.alerts.addSearchAlert(alert(1, "owner-1"), null);
      await store.alerts.addSearchAlert(alert(2, "owner-2"), null);
      expect(await store.accounts.deleteAccount("acct-1", "owner-1")).toBe(true);
      expect(await store.accounts.deleteAccount("acct-1", "owner-1")).toBe(false);
      expect(await store.accounts.findAccountSession("s2")).toBeNull();
      expect(await store.alerts.findSearchAlert("alert-1")).toBeNull();
      expect(await store.alerts.findSearchAlert("alert-2")).not.toBeNull();
    });

    it("keeps an account's saved copy, loses no change made at once, and drops it with the account", async () => {
      await store.accounts.createAccount(account(1));
      expect(await store.accounts.readAccountSaved("acct-1")).toBeNull();
      const add = (n: number) => (kept: string | null) => JSON.stringify([...JSON.parse(kept ?? "[]"), n]);
      await Promise.all(
        Array.from({ length: 20 }, (_, n) => store.accounts.updateAccountSaved("acct-1", add(n))),
      );
      const kept = await store.accounts.readAccountSaved("acct-1");
      expect((JSON.parse(kept ?? "[]") as number[]).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 20 }, (_, n) => n),
      );
      // A change that gives null leaves the copy as it was.
      expect(await store.accounts.updateAccountSaved("acct-1", () => null)).toBe(kept);
      expect(await store.accounts.updateAccountSaved("acct-404", () => "x")).toBeNull();
      expect(await store.accounts.readAccountSaved("acct-404")).toBeNull();
      await store.accounts.deleteAccount("acct-1", "owner-1");
      expect(await store.accounts.readAccountSaved("acct-1")).toBeNull();
      await store.accounts.createAccount(account(1));
      expect(await store.accounts.readAccountSaved("acct-1")).toBeNull();
    });

    it("stores alerts with their confirmation e-mail, confirms, counts and removes them", async () => {
      const mail = {
        id: "mail-a1",
        owner: { kind: "alert", id: "alert-1" },
        sealed: "m",
        createdAt: T0,
        attempts: 0,
        nextAttemptAt: T0,
      };
      await store.alerts.addSearchAlert(alert(1, "o"), mail);
      await store.alerts.addSearchAlert(alert(2, "o", { maxPrice: null }), null);
      await store.alerts.addSearchAlert(alert(3, "o"), null);
      expect((await store.outbox.claimDueMail(T0, T0 + 1000, 10)).map((m) => m.id)).toEqual(["mail-a1"]);
      expect(await store.alerts.findSearchAlert("alert-1")).toEqual(alert(1, "o"));
      await store.alerts.confirmSearchAlert("alert-3", new Date(T0 + 50).toISOString());
      await store.alerts.confirmSearchAlert("alert-1", new Date(T0 + 60).toISOString());
      await store.alerts.confirmSearchAlert("alert-2", new Date(T0 + 70).toISOString());
      // An alert without a budget is kept, but never mailed about.
      expect((await store.alerts.listConfirmedSearchAlerts()).map((a) => a.id)).toEqual([
        "alert-1",
        "alert-3",
      ]);
      expect(await store.alerts.countSearchAlertsSince("o", new Date(T0 + 2).toISOString())).toBe(2);
      expect(
        (
          await store.alerts.listSearchAlertsCreatedBetween(
            new Date(T0 + 2).toISOString(),
            new Date(T0 + 3).toISOString(),
          )
        ).map((a) => [a.id, a.maxPrice]),
      ).toEqual([["alert-2", null]]);
      expect(await store.alerts.removeSearchAlert("alert-3")).toBe(true);
      expect(await store.alerts.removeSearchAlert("alert-3")).toBe(false);
      expect(await store.alerts.removeSearchAlertsOf("o")).toBe(2);
    });

    it("confirms an alert once, and removes only the unconfirmed ones created before a time", async () => {
      await store.alerts.addSearchAlert(alert(1, "o"), null);
      await store.alerts.addSearchAlert(alert(2, "o"), null);
      await store.alerts.addSearchAlert(alert(3, "o"), null);
      await store.alerts.addSearchAlert(alert(4, "p"), null);
      const at = new Date(T0 + 100).toISOString();
      expect(await store.alerts.confirmSearchAlert("alert-1", at)).toBe(true);
      expect(await store.alerts.confirmSearchAlert("alert-1", new Date(T0 + 200).toISOString())).toBe(false);
      expect(await store.alerts.confirmSearchAlert("gone", at)).toBe(false);
      expect((await store.alerts.findSearchAlert("alert-1"))?.confirmedAt).toBe(at);
      // Created before T0 + 3: alerts 1 (confirmed) and 2; 3 and 4 are not older.
      expect(await store.alerts.removeUnconfirmedSearchAlerts(new Date(T0 + 3).toISOString())).toBe(1);
      expect(await store.alerts.findSearchAlert("alert-2")).toBeNull();
      expect((await store.alerts.listConfirmedSearchAlerts()).map((a) => a.id)).toEqual(["alert-1"]);
      expect(await store.alerts.removeUnconfirmedSearchAlerts(new Date(T0 + 10).toISOString())).toBe(2);
      expect(await store.alerts.findSearchAlert("alert-1")).not.toBeNull();
    });

    it("announces a listing to an alert once, however many runs race", async () => {
      await store.alerts.addSearchAlert(alert(1, "o"), null);
      await store.alerts.addSearchAlert(alert(2, "o"), null);
      const pairs = [
        { alertId: "alert-1", listingId: "L1" },
        { alertId: "alert-2", listingId: "L1" },
        { alertId: "gone", listingId: "L1" },
        { alertId: "alert-1", listingId: "L2" },
      ];
      const runs = await Promise.all(
        [pairs, pairs, [...pairs].reverse()].map((p) => store.alerts.claimAlertMatches(p)),
      );
      const all = runs.flat().map((m) => `${m.alertId}/${m.listingId}`);
      expect(all.sort()).toEqual(["alert-1/L1", "alert-1/L2", "alert-2/L1"]);
      expect(await store.alerts.claimAlertMatches(pairs)).toEqual([]);
      expect(await store.alerts.claimAlertMatches([])).toEqual([]);
      expect(
        await store.alerts.claimAlertMatches([
          { alertId: "alert-2", listingId: "L3" },
          { alertId: "alert-2", listingId: "L3" },
        ]),
      ).toEqual([{ alertId: "alert-2", listingId: "L3" }]);
    });
  });

  describe("periodic alert e-mails", () => {
    const P1 = "2026-05-02T17:00:00.000Z";
    const P2 = "2026-05-03T17:00:00.000Z";
    const addAlert = (n: number, ownerKey: string) =>
      store.alerts.addSearchAlert(
        {
          id: `alert-${n}`,
          ownerKey,
          email: `sealed-${n}`,
          category: "Maisons",
          city: "Guérande",
          maxPrice: 450000,
          createdAt: new Date(T0).toISOString(),
          confirmedAt: new Date(T0).toISOString(),
        },
        null,
      );
    const digest = (id: string, period: string, perOwner = 3) => ({
      period,
      perOwner,
      mail: {
        id,
        owner: null,
        sealed: `sealed-${id}`,
        createdAt: T0,
        attempts: 0,
        nextAttemptAt: T0,
        priority: 2,
      },
    });
    const queued = async () =>
      (await store.outbox.claimDueMail(T0, T0 + 1000, 50, true)).map((m) => m.id).sort();

    it("keeps found listings waiting, once per alert and period, a few per owner", async () => {
      for (const n of [1, 2, 3]) await addAlert(n, "marie");
      await addAlert(4, "paul");
      // Seen when the alert was confirmed: known, never waiting.
      await store.alerts.claimAlertMatches([{ alertId: "alert-1", listingId: "old" }]);
      await store.alerts.claimAlertMatches([{ alertId: "alert-1", listingId: "L1" }], T0 + 10);
      await store.alerts.claimAlertMatches(
        [
          { alertId: "alert-1", listingId: "L2" },
          { alertId: "alert-2", listingId: "L2" },
          { alertId: "alert-3", listingId: "L2" },
          { alertId: "alert-4", listingId: "L2" },
          { alertId: "alert-1", listingId: "old" },
        ],
        T0 + 20,
      );
      expect(await store.alerts.listPendingAlertMatches()).toEqual([
        { alertId: "alert-1", listingId: "L1", foundAt: T0 + 10 },
        { alertId: "alert-1", listingId: "L2", foundAt: T0 + 20 },
        { alertId: "alert-2", listingId: "L2", foundAt: T0 + 20 },
        { alertId: "alert-3", listingId: "L2", foundAt: T0 + 20 },
        { alertId: "alert-4", listingId: "L2", foundAt: T0 + 20 },
      ]);

      expect(await store.alerts.settleAlertMatches("alert-1", ["L1", "L2"], digest("d1", P1, 2))).toBe(true);
      // A second e-mail for the same alert in the same period is refused, and changes nothing.
      await store.alerts.claimAlertMatches([{ alertId: "alert-1", listingId: "L3" }], T0 + 30);
      expect(await store.alerts.settleAlertMatches("alert-1", ["L3"], digest("d1-again", P1, 2))).toBe(false);
      expect(await store.alerts.settleAlertMatches("alert-2", ["L2"], digest("d2", P1, 2))).toBe(true);
      // Marie has had two of the period's e-mails: the third alert waits; Paul's goes.
      expect(await store.alerts.settleAlertMatches("alert-3", ["L2"], digest("d3", P1, 2))).toBe(false);
      expect(await store.alerts.settleAlertMatches("alert-4", ["L2"], digest("d4", P1, 2))).toBe(true);
      expect(await queued()).toEqual(["d1", "d2", "d4"]);
      expect(await store.alerts.listPendingAlertMatches()).toEqual([
        { alertId: "alert-3", listingId: "L2", foundAt: T0 + 20 },
        { alertId: "alert-1", listingId: "L3", foundAt: T0 + 30 },
      ]);

      // The next period lets them through.
      expect(await store.alerts.settleAlertMatches("alert-3", ["L2"], digest("d3", P2, 2))).toBe(true);
      expect(await store.alerts.settleAlertMatches("alert-1", ["L3"], digest("d5", P2, 2))).toBe(true);
      // Listings no longer on offer are only taken off.
      await store.alerts.claimAlertMatches([{ alertId: "alert-2", listingId: "gone" }], T0 + 40);
      expect(await store.alerts.settleAlertMatches("alert-2", ["gone"], null)).toBe(true);
      expect(await store.alerts.listPendingAlertMatches()).toEqual([]);
      expect(await queued()).toEqual(["d3", "d5"]);
      // Announced once: a pair settled never waits again.
      expect(
        await store.alerts.claimAlertMatches([{ alertId: "alert-1", listingId: "L1" }], T0 + 50),
      ).toEqual([]);
    });

    it("races two settlers of one owner's alerts without passing the cap", async () => {
      for (const n of [1, 2, 3, 4]) {
        await addAlert(n, "marie");
        await store.alerts.claimAlertMatches([{ alertId: `alert-${n}`, listingId: "L1" }], T0);
      }
      const results = await Promise.all(
        [1, 2, 3, 4].map((n) =>
          store.alerts.settleAlertMatches(`alert-${n}`, ["L1"], digest(`d${n}`, P1, 2)),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(2);
      expect(await queued()).toHaveLength(2);
      expect(await store.alerts.listPendingAlertMatches()).toHaveLength(2);
    });
  });

  describe("analytics", () => {
    it("counts views in a time window, by listing and reported town", async () => {
      const id = SEED_PROPERTIES[0]?.id as string;
      const view = (n: number, propertyId: unknown, city: unknown) => ({
        id: `alert-${n}`,
        propertyId,
        propertyTitle: "x",
        city,
        price: 1,
        timestamp: `2026-05-0${n}T12:00:00.000Z`,
        notifiedEmail: "",
      });
      await store.views.recordView(view(1, id, "Guérande"));
      await store.views.recordView(view(2, id, "Guérande"));
      await store.views.recordView(view(3, undefined, 44));
      await store.views.recordView(view(4, "autre", "Batz-sur-Mer"));
      expect(
        await store.views.countViewsBetween("2026-05-02T00:00:00.000Z", "2026-05-04T12:00:00.000Z"),
      ).toBe(2);
      const counts = await store.views.viewCountsBetween(
        "2026-05-01T12:00:00.000Z",
        "2026-05-04T00:00:00.000Z",
      );
      expect(counts.sort((x, y) => y.count - x.count)).toEqual([
        { propertyId: id, city: "Guérande", count: 2 },
        { propertyId: null, city: null, count: 1 },
      ]);
    });
  });

  describe("two-factor sign-in", () => {
    it("enrols, counts each code step once, and turns off with a fresh step", async () => {
      expect(await store.backOffice.getTwoFactor()).toEqual({
        sealedSecret: null,
        pendingSecret: null,
        pendingSince: null,
        lastUsedStep: 0,
      });
      expect(await store.backOffice.claimTwoFactorStep(5)).toBe(false);
      await store.backOffice.setPendingTwoFactor("sealed-1", T0);
      await store.backOffice.setPendingTwoFactor("sealed-2", T0 + 1);
      expect(await store.backOffice.enableTwoFactor("sealed-1", 10)).toBe(false);
      expect(await store.backOffice.enableTwoFactor("sealed-2", 10)).toBe(true);
      expect(await store.backOffice.getTwoFactor()).toEqual({
        sealedSecret: "sealed-2",
        pendingSecret: null,
        pendingSince: null,
        lastUsedStep: 10,
      });
      expect(await store.backOffice.claimTwoFactorStep(10)).toBe(false);
      const racing = await Promise.all([11, 11, 11].map((step) => store.backOffice.claimTwoFactorStep(step)));
      expect(racing.filter(Boolean)).toHaveLength(1);
      expect(await store.backOffice.disableTwoFactor(11)).toBe(false);
      expect(await store.backOffice.disableTwoFactor(12)).toBe(true);
      expect((await store.backOffice.getTwoFactor()).sealedSecret).toBeNull();
    });
  });

  describe("sessions", () => {
    it("finds, touches and deletes a session by its hash", async () => {
      await store.backOffice.createSession(session("h1", T0));
      expect(await store.backOffice.findSession("h1")).toEqual(session("h1", T0));
      expect(await store.backOffice.findSession("h2")).toBeNull();
      await store.backOffice.touchSession("h1", T0 + 5000);
      expect((await store.backOffice.findSession("h1"))?.lastSeenAt).toBe(T0 + 5000);
      await store.backOffice.deleteSession("h1");
      expect(await store.backOffice.findSession("h1")).toBeNull();
    });

    it("drops sessions past their end or idle too long, and keeps the others", async () => {
      await store.backOffice.createSession({ ...session("ended", T0), expiresAt: T0 + 10 });
      await store.backOffice.createSession(session("idle", T0));
      await store.backOffice.createSession(session("live", T0 + 100));
      await store.backOffice.deleteExpiredSessions(T0 + 10, T0 + 50);
      expect(await store.backOffice.findSession("ended")).toBeNull();
      expect(await store.backOffice.findSession("idle")).toBeNull();
      expect(await store.backOffice.findSession("live")).not.toBeNull();
    });
  });

  describe("rate limits", () => {
    it("counts hits in a window, per key, and starts again once the window is over", async () => {
      expect(await store.rateLimits.hitRateLimit("k", 1000, T0)).toEqual({ count: 1, resetAt: T0 + 1000 });
      expect(await store.rateLimits.hitRateLimit("k", 1000, T0 + 400)).toEqual({
        count: 2,
        resetAt: T0 + 1000,
      });
      expect(await store.rateLimits.hitRateLimit("other", 1000, T0 + 400)).toEqual({
        count: 1,
        resetAt: T0 + 1400,
      });
      expect(await store.rateLimits.readRateLimit("k", T0 + 999)).toEqual({ count: 2, resetAt: T0 + 1000 });
      expect(await store.rateLimits.readRateLimit("k", T0 + 1000)).toEqual({ count: 0, resetAt: 0 });
      expect(await store.rateLimits.hitRateLimit("k", 1000, T0 + 1000)).toEqual({
        count: 1,
        resetAt: T0 + 2000,
      });
    });

    it("gives a hit back without going below zero or moving the window", async () => {
      await store.rateLimits.hitRateLimit("k", 1000, T0);
      expect(await store.rateLimits.refundRateLimit("k", T0 + 1)).toEqual({ count: 0, resetAt: T0 + 1000 });
      expect(await store.rateLimits.refundRateLimit("k", T0 + 2)).toEqual({ count: 0, resetAt: T0 + 1000 });
      expect(await store.rateLimits.refundRateLimit("unknown", T0)).toEqual({ count: 0, resetAt: 0 });
      expect(await store.rateLimits.hitRateLimit("k", 1000, T0 + 3)).toEqual({
        count: 1,
        resetAt: T0 + 1000,
      });
      await store.rateLimits.clearRateLimit("k");
      expect(await store.rateLimits.readRateLimit("k", T0 + 4)).toEqual({ count: 0, resetAt: 0 });
    });

    it("counts every one of concurrent hits", async () => {
      const results = await Promise.all(
        Array.from({ length: 15 }, () => store.rateLimits.hitRateLimit("k", 60_000, T0)),
      );
      expect(results.map((r) => r.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 15 }, (_, i) => i + 1),
      );
    });
  });

  describe("photo files", () => {
    it("keeps a photo's files byte for byte, serves each by name, and deletes them together", async () => {
      const bytes = Buffer.from([0, 255, 1, 254, 0x89, 0x50, 0x4e, 0x47]);
      const id = "0123456789abcdef0123456789abcdef";
      await store.photos.savePhotoFiles(id, [
        { name: "original.png", data: bytes },
        { name: "960.webp", data: Buffer.from("webp") },
      ]);
      expect(await store.photos.readPhotoFile(id, "original.png")).toEqual(bytes);
      expect((await store.photos.readPhotoFile(id, "960.webp"))?.toString()).toBe("webp");
      expect(await store.photos.readPhotoFile(id, "480.webp")).toBeNull();
      expect(await store.photos.readPhotoFile("ffffffffffffffffffffffffffffffff", "960.webp")).toBeNull();
      await store.photos.deletePhoto(id);
      expect(await store.photos.readPhotoFile(id, "original.png")).toBeNull();
      await expect(store.photos.deletePhoto(id)).resolves.toBeUndefined();
    });
  });

  describe("client reviews", () => {
    const review = (id: string, reviewDate: string, createdAt = "2026-05-02T10:00:00.000Z"): Review => ({
      id,
      firstName: "Anne",
      initial: "G",
      experienceDate: "2026-01-05",
      reviewDate,
      rating: 4,
      text: "Très bon suivi, merci l'avis \u2019 « guillemets » 🌊",
      source: "Google",
      sourceUrl: null,
      verified: true,
      verification: "Cliente de la vente, acte consulté",
      example: false,
      createdAt,
      updatedAt: createdAt,
    });

    it("starts with the fresh state's examples, once: a removed one stays removed after a reopen", async () => {
      const seeded = await store.reviews.listReviews();
      expect(seeded.map(({ createdAt: _c, updatedAt: _u, ...rest }) => rest)).toEqual(SEED_REVIEWS);
      expect(seeded.every((r) => r.createdAt === new Date(T0).toISOString())).toBe(true);
      expect(await store.reviews.deleteReview("rev-1")).toBe(true);
      expect(await store.reviews.deleteReview("rev-1")).toBe(false);
      await reopen();
      expect((await store.reviews.listReviews()).map((r) => r.id)).toEqual(["rev-2", "rev-3", "rev-4"]);
    });

    it("seeds a data store made before reviews were kept", async () => {
      await location.exec("DELETE FROM reviews; DELETE FROM meta WHERE key = 'reviewsSeeded'");
      await reopen();
      expect(await store.reviews.listReviews()).toHaveLength(SEED_REVIEWS.length);
      // Its marker lost again, a seed still there stays as the agent left it.
      await store.reviews.deleteReview("rev-4");
      await store.close();
      await location.exec(
        "UPDATE reviews SET rating = 2 WHERE id = 'rev-3'; DELETE FROM meta WHERE key = 'reviewsSeeded'",
      );
      store = await location.open();
      const reviews = await store.reviews.listReviews();
      expect(reviews.map((r) => [r.id, r.rating])).toEqual([
        ["rev-1", 5],
        ["rev-2", 5],
        ["rev-3", 2],
        ["rev-4", 5],
      ]);
    });

    it("lists newest review date first, then the one typed last, and stops at the limit", async () => {
      for (const id of ["rev-1", "rev-2", "rev-3", "rev-4"]) await store.reviews.deleteReview(id);
      expect(await store.reviews.addReview(review("a", "2026-03-01"), 3)).toBe(true);
      expect(await store.reviews.addReview(review("b", "2026-04-01"), 3)).toBe(true);
      expect(await store.reviews.addReview(review("c", "2026-03-01", "2026-05-03T10:00:00.000Z"), 3)).toBe(
        true,
      );
      expect(await store.reviews.addReview(review("d", "2026-06-01"), 3)).toBe(false);
      const listed = await store.reviews.listReviews();
      expect(listed.map((r) => r.id)).toEqual(["b", "c", "a"]);
      expect(listed[2]).toEqual(review("a", "2026-03-01"));
    });

    it("updates the back-office's fields and keeps the id, the example mark and the creation time", async () => {
      const { id: _i, example: _e, createdAt: _c, updatedAt: _u, ...input } = review("x", "2026-02-02");
      const updated = await store.reviews.updateReview(
        "rev-2",
        { ...input, verified: false, verification: null },
        "2026-07-01T00:00:00.000Z",
      );
      expect(updated).toEqual({
        ...input,
        id: "rev-2",
        verified: false,
        verification: null,
        example: true,
        createdAt: new Date(T0).toISOString(),
        updatedAt: "2026-07-01T00:00:00.000Z",
      });
      expect((await store.reviews.listReviews()).find((r) => r.id === "rev-2")).toEqual(updated);
      expect(await store.reviews.updateReview("nope", input, "2026-07-01T00:00:00.000Z")).toBeNull();
    });
  });

  describe("exclusive work", () => {
    it("runs one holder of a name at a time and frees the name after, even after a failure", async () => {
      let release = () => {};
      const first = store.runExclusive(
        "feed",
        () =>
          new Promise<string>((resolve) => {
            release = () => resolve("done");
          }),
      );
      await new Promise((r) => setTimeout(r, 50));
      expect(await store.runExclusive("feed", async () => "second")).toEqual({ ran: false });
      expect(await store.runExclusive("outbox", async () => "other name")).toEqual({
        ran: true,
        value: "other name",
      });
      release();
      expect(await first).toEqual({ ran: true, value: "done" });
      await expect(
        store.runExclusive("feed", async () => {
          throw new Error("boom");
        }),
      ).rejects.toThrow("boom");
      expect(await store.runExclusive("feed", async () => 3)).toEqual({ ran: true, value: 3 });
    });
  });
});
