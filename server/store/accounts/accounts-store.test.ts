/** Accounts and the alerts of their address: what both engines must do. */
import { describe, expect, it } from "vitest";
import type { SearchAlertRecord, Store } from "../store";
import { onEveryEngine, T0 } from "../store-contract-harness";

let store: Store;

onEveryEngine(
  {
    set: (opened) => {
      store = opened;
    },
    get: () => store,
  },
  () => {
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
        expect(await store.alerts.confirmSearchAlert("alert-1", new Date(T0 + 200).toISOString())).toBe(
          false,
        );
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
  },
);
