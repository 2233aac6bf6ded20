/** The rate-limit area: what both engines must do. */
import { describe, expect, it } from "vitest";
import { onEveryEngine, store, T0 } from "../../testing/store-contract-harness";

onEveryEngine(() => {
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
});
