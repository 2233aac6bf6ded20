/** Accounts, their sessions and the alerts of their address: what both engines must do. */
import { describe, expect, it } from "vitest";
import { alert, onEveryEngine, store, T0 } from "../../testing/store-contract-harness";

onEveryEngine(() => {
  describe("accounts and their sessions", () => {
    const account = (n: number, emailKey = `a${n}@exemple.fr`) => ({
      id: `acct-${n}`,
      emailKey,
      email: `sealed-${n}`,
      passwordHash: `scrypt$${n}`,
      createdAt: new Date(T0 + n).toISOString(),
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
  });
});
