/** The views area: what both engines must do. */
import { describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../../../common/seed-properties";
import { entry, mail, onEveryEngine, reopen, store, T0 } from "../../testing/store-contract-harness";

onEveryEngine(() => {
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
  describe("the agent's daily digest", () => {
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
});
