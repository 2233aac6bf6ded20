/** The catalogue area: what both engines must do. */
import { describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../../../common/seed-properties";
import { entry, location, onEveryEngine, reopen, store, T0 } from "../../testing/store-contract-harness";
import { CATALOGUE_BATCH, type Listing, NO_GATEWAY_RUN, type Store } from "../store";

onEveryEngine(() => {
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
      // As if the schema had been written and the seeding step had never committed.
      await reopen(() => location.exec("DELETE FROM listings; DELETE FROM sync_logs; DELETE FROM meta;"));
      expect(await store.catalogue.listProperties()).toEqual(SEED_PROPERTIES);
      expect((await store.catalogue.listSyncLogs(30)).map((l) => l.id)).toEqual(["log-1", "log-2"]);
    });

    it("refuses data written by a newer server", async () => {
      await store.close();
      await location.markNewerSchema();
      await expect(location.open()).rejects.toThrow(/newer than this server/);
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
      // Only a feed's listings count as an import from a feed; the back-office's sync time does not.
      await store.catalogue.setLastSync("2026-05-01T00:00:00.000Z");
      expect(await store.catalogue.lastFeedImportAt()).toBe("");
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
      expect(await store.catalogue.lastFeedImportAt()).toBe("2026-05-02T11:00:00.000Z");
      expect((await store.catalogue.listSyncLogs(1))[0]).toEqual(entry(2));
    });

    it("keeps hundreds of back-office listings first and in order when a feed's catalogue comes in", async () => {
      // More than one slice of the live rows read for them (a feed's import on SQLite).
      const mine = Array.from({ length: 640 }, (_, i) => ({ id: `mine-${i}`, n: i }));
      await store.catalogue.replaceCatalogue([{ id: "old-feed" }], "2026-05-01T00:00:00.000Z", entry(1));
      for (const listing of mine) await store.catalogue.createProperty(listing, entry(1));
      const feed = Array.from({ length: 250 }, (_, i) => ({ id: `feed-${i}` }));
      const result = await store.catalogue.importFeedListings(feed, (incoming) => incoming, {
        lastSync: "2026-05-02T00:00:00.000Z",
        log: entry(2),
        gateway,
      });
      expect(result?.total).toBe(890);
      // Each new listing of the back-office goes first.
      expect(await store.catalogue.listProperties()).toEqual([...mine.reverse(), ...feed]);
      expect(await store.catalogue.countFeedListings()).toBe(250);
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
      expect((await store.catalogue.listProperties())[1]).toEqual({
        id: SEED_PROPERTIES[0]?.id,
        seen: true,
      });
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
});
