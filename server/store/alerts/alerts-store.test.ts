/** The alerts area: what both engines must do. */
import { describe, expect, it } from "vitest";
import { alert, onEveryEngine, store, T0 } from "../../testing/store-contract-harness";

onEveryEngine(() => {
  describe("search alerts", () => {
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
});
