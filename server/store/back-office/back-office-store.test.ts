/** The back-office area: what both engines must do. */
import { describe, expect, it } from "vitest";
import { onEveryEngine, session, store, T0 } from "../../testing/store-contract-harness";

onEveryEngine(() => {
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

  describe("recovery codes", () => {
    const on = async () => {
      await store.backOffice.setPendingTwoFactor("sealed", T0);
      await store.backOffice.enableTwoFactor("sealed", 1);
    };

    it("are kept only while two-factor is on, replaced as a set, and spent once", async () => {
      expect(await store.backOffice.replaceRecoveryCodes(["h1"])).toBe(false);
      await on();
      expect(await store.backOffice.replaceRecoveryCodes(["h1", "h2"])).toBe(true);
      expect(await store.backOffice.replaceRecoveryCodes(["h3", "h4", "h5"])).toBe(true);
      expect((await store.backOffice.recoveryCodeHashes()).sort()).toEqual(["h3", "h4", "h5"]);
      expect(await store.backOffice.spendRecoveryCode("h1")).toBe(false);
      const racing = await Promise.all([1, 2, 3].map(() => store.backOffice.spendRecoveryCode("h4")));
      expect(racing.filter(Boolean)).toHaveLength(1);
      expect((await store.backOffice.recoveryCodeHashes()).sort()).toEqual(["h3", "h5"]);
    });

    it("go with two-factor, turned off by a code or by the operator", async () => {
      await on();
      await store.backOffice.replaceRecoveryCodes(["h1", "h2"]);
      expect(await store.backOffice.disableTwoFactor(2)).toBe(true);
      expect(await store.backOffice.recoveryCodeHashes()).toEqual([]);

      await on();
      await store.backOffice.replaceRecoveryCodes(["h1", "h2"]);
      await store.backOffice.setPendingTwoFactor("sealed-next", T0);
      expect(await store.backOffice.resetTwoFactor()).toEqual({ wasEnabled: true, recoveryCodesRemoved: 2 });
      expect(await store.backOffice.getTwoFactor()).toMatchObject({
        sealedSecret: null,
        pendingSecret: null,
        pendingSince: null,
      });
      expect(await store.backOffice.spendRecoveryCode("h1")).toBe(false);
      expect(await store.backOffice.resetTwoFactor()).toEqual({ wasEnabled: false, recoveryCodesRemoved: 0 });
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
});
