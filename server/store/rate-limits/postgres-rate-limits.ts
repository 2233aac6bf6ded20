/** Rate-limit counters on PostgreSQL: one row per key, shared by every instance. */
import { keyText, type PgContext } from "../postgres-db";
import type { RateLimitState, RateLimitStore } from "./rate-limits-store";

const limitState = (row: { count: number; reset_at: string } | undefined): RateLimitState =>
  row ? { count: row.count, resetAt: Number(row.reset_at) } : { count: 0, resetAt: 0 };

export function postgresRateLimits({ pool }: PgContext): RateLimitStore {
  return {
    async hitRateLimit(key, windowMs, now) {
      // One statement: the row lock of the upsert orders concurrent hits from every instance.
      const row = await pool.query<{ count: number; reset_at: string; fresh: boolean }>(
        `INSERT INTO rate_limits AS r (key, count, reset_at) VALUES ($1, 1, $2 + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN r.reset_at <= $2 THEN 1 ELSE r.count + 1 END,
           reset_at = CASE WHEN r.reset_at <= $2 THEN $2 + $3::bigint ELSE r.reset_at END
         RETURNING count, reset_at, (count = 1) AS fresh`,
        [keyText(key), now, windowMs],
      );
      const state = limitState(row.rows[0]);
      // A new window is the moment to sweep ended ones.
      if (row.rows[0]?.fresh) await pool.query("DELETE FROM rate_limits WHERE reset_at <= $1", [now]);
      return state;
    },
    async readRateLimit(key, now) {
      const row = await pool.query<{ count: number; reset_at: string }>(
        "SELECT count, reset_at FROM rate_limits WHERE key = $1 AND reset_at > $2",
        [keyText(key), now],
      );
      return limitState(row.rows[0]);
    },
    async refundRateLimit(key, now) {
      const row = await pool.query<{ count: number; reset_at: string }>(
        `UPDATE rate_limits SET count = GREATEST(count - 1, 0)
         WHERE key = $1 AND reset_at > $2 RETURNING count, reset_at`,
        [keyText(key), now],
      );
      return limitState(row.rows[0]);
    },
    async clearRateLimit(key) {
      await pool.query("DELETE FROM rate_limits WHERE key = $1", [keyText(key)]);
    },
  };
}
