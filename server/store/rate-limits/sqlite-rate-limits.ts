/**
 * Rate-limit counters of the SQLite store. One process owns the file, so its counters can live in
 * memory: no disk write per counted request, and a restart only forgets open windows, as the
 * rate-limit plugin's own store does.
 */
import type { RateLimitState, RateLimitStore } from "./rate-limits-store";

/** Rate-limit keys kept before ended windows are swept. */
const LIMIT_KEYS = 100_000;

export function memoryRateLimits(): RateLimitStore {
  // Ended windows are swept once the map has doubled since the last sweep, so each new key pays a
  // constant share of it. A window still open is never dropped: a flood of new addresses must not
  // flush a lock-out.
  const limits = new Map<string, RateLimitState>();
  let sweepAt = LIMIT_KEYS;
  const liveLimit = (key: string, now: number) => {
    const state = limits.get(key);
    return state && state.resetAt > now ? state : null;
  };
  return {
    async hitRateLimit(key, windowMs, now) {
      const live = liveLimit(key, now);
      if (live) {
        live.count += 1;
        return { ...live };
      }
      if (limits.size >= sweepAt) {
        for (const [other, state] of limits) if (state.resetAt <= now) limits.delete(other);
        sweepAt = Math.max(LIMIT_KEYS, 2 * limits.size);
      }
      const next = { count: 1, resetAt: now + windowMs };
      limits.set(key, next);
      return { ...next };
    },
    async readRateLimit(key, now) {
      const live = liveLimit(key, now);
      return live ? { ...live } : { count: 0, resetAt: 0 };
    },
    async refundRateLimit(key, now) {
      const live = liveLimit(key, now);
      if (!live) return { count: 0, resetAt: 0 };
      live.count = Math.max(0, live.count - 1);
      return { ...live };
    },
    async clearRateLimit(key) {
      limits.delete(key);
    },
  };
}
