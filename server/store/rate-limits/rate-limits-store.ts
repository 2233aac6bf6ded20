/** Rate-limit counters, shared by every instance on the same data. */

/** A rate-limit counter after a change: hits in the current window and when that window ends. */
export interface RateLimitState {
  count: number;
  /** Epoch milliseconds; 0 when no window is open. */
  resetAt: number;
}

export interface RateLimitStore {
  /**
   * Counts one hit of `key`, opening a window of `windowMs` when none is open at `now`. Shared by
   * every instance on the same database, so a limit holds whichever instance a client reaches.
   */
  hitRateLimit(key: string, windowMs: number, now: number): Promise<RateLimitState>;
  /** The counter as it stands, without counting. */
  readRateLimit(key: string, now: number): Promise<RateLimitState>;
  /** Gives one hit back (never below zero), keeping the window. */
  refundRateLimit(key: string, now: number): Promise<RateLimitState>;
  /** Forgets the counter of `key`. */
  clearRateLimit(key: string): Promise<void>;
}
