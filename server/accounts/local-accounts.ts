/**
 * Local visitor accounts: scrypt password hashes, sessions whose id only the cookie holds, and a
 * count of failed sign-ins per client address and per account.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { clientKey } from "../http/connection-limits";
import type { Clock } from "../ids";
import type { AccountRecord, AccountsStore, RateLimitStore } from "../store/store";

export const ACCOUNT_COOKIE = "kerlune_account";
export const MIN_PASSWORD_LENGTH = 8;
/** scrypt reads the whole password; a bound keeps one request cheap. */
export const MAX_PASSWORD_LENGTH = 256;
export const ACCOUNT_SESSION_DAYS = 30;

// N=2^15 takes about 50 ms here: slow for guessing, fine for a sign-in.
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, { ...params, maxmem: SCRYPT.maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const key = await derive(password, Buffer.from(salt, "base64url"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which
 * the catalogue's gzip and brotli need too: hashes may hold half of it at most, a few more wait
 * for a turn, and a sign-in past those is turned away at once rather than queued behind them.
 */
export class HashSlots {
  readonly #atOnce: number;
  readonly #waiting: number;
  #running = 0;
  readonly #queue: (() => void)[] = [];

  constructor(atOnce: number, waiting: number) {
    this.#atOnce = atOnce;
    this.#waiting = waiting;
  }

  /** Runs `work` once a slot is free; null, with nothing started, when every place is taken. */
  tryRun<T>(work: () => Promise<T>): Promise<T> | null {
    if (this.#running >= this.#atOnce && this.#queue.length >= this.#waiting) return null;
    return this.#run(work);
  }

  async #run<T>(work: () => Promise<T>): Promise<T> {
    // A slot given up goes straight to the next in line, so `running` only counts real holders.
    if (this.#running < this.#atOnce) this.#running += 1;
    else await new Promise<void>((turn) => this.#queue.push(turn));
    try {
      return await work();
    } finally {
      const next = this.#queue.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}

const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const HASHES_AT_ONCE = Math.max(1, Math.floor(POOL_THREADS / 2));
/** About a third of a second of waiting at 50 ms a hash. */
export const HASHES_WAITING = 16;
/** One for the process: the thread pool is the process's. */
export const passwordHashes = new HashSlots(HASHES_AT_ONCE, HASHES_WAITING);

// Checked against when the address is unknown, so the answer takes as long as a wrong password.
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString("hex"));
  return decoy;
}

const SESSION_ID_FORM = /^[A-Za-z0-9_-]{22}$/;
const hashId = (id: string) => createHash("sha256").update(id, "utf8").digest("hex");

export class AccountSessions {
  readonly #store: AccountsStore;
  readonly #clock: Clock;
  readonly maxAgeSeconds = ACCOUNT_SESSION_DAYS * 86_400;

  constructor(store: AccountsStore, clock: Clock) {
    this.#store = store;
    this.#clock = clock;
  }

  async open(accountId: string): Promise<string> {
    const now = this.#clock();
    await this.#store.deleteExpiredAccountSessions(now);
    const id = randomBytes(16).toString("base64url");
    await this.#store.createAccountSession({
      idHash: hashId(id),
      accountId,
      createdAt: now,
      expiresAt: now + this.maxAgeSeconds * 1000,
    });
    return id;
  }

  /** The account of a live session, or null. */
  async resolve(id: string | undefined): Promise<AccountRecord | null> {
    if (!id || !SESSION_ID_FORM.test(id)) return null;
    const session = await this.#store.findAccountSession(hashId(id));
    if (!session) return null;
    if (this.#clock() >= session.expiresAt) {
      await this.#store.deleteAccountSession(session.idHash);
      return null;
    }
    return this.#store.findAccount(session.accountId);
  }

  async revoke(id: string | undefined): Promise<void> {
    if (id && SESSION_ID_FORM.test(id)) await this.#store.deleteAccountSession(hashId(id));
  }
}

/**
 * Events (failed sign-ins, registrations) per key within a window that the first event opens.
 * Counted in the store, so that the limit holds across server instances; the store keeps a
 * digest of each key, never the address itself.
 */
export class WindowCounter {
  readonly #store: RateLimitStore;
  readonly #clock: Clock;
  readonly #name: string;
  readonly #max: number;
  readonly #windowMs: number;

  constructor(store: RateLimitStore, clock: Clock, name: string, max: number, windowMs: number) {
    this.#store = store;
    this.#clock = clock;
    this.#name = name;
    this.#max = max;
    this.#windowMs = windowMs;
  }

  #key(key: string): string {
    // A client address counts by its /64 when IPv6; any other key is taken as it is.
    return createHash("sha256")
      .update(`${this.#name}\u0000${clientKey(key)}`, "utf8")
      .digest("hex");
  }

  /**
   * Counts one event now, in one step of the store, so that parallel requests each see their own
   * count: seconds until the key may try again when this event is past the limit, else 0.
   */
  async take(key: string): Promise<number> {
    return (await this.count(key)).wait;
  }

  /**
   * As `take`, also telling the key's count with this event. `windowMs` sets the length of a
   * window this event opens (by default the counter's).
   */
  async count(key: string, windowMs = this.#windowMs): Promise<{ count: number; wait: number }> {
    const now = this.#clock();
    const state = await this.#store.hitRateLimit(this.#key(key), windowMs, now);
    const wait = state.count <= this.#max ? 0 : Math.max(1, Math.ceil((state.resetAt - now) / 1000));
    return { count: state.count, wait };
  }

  /** Gives back an event taken for an attempt that was then not made, or did not count. */
  async giveBack(key: string): Promise<void> {
    await this.#store.refundRateLimit(this.#key(key), this.#clock());
  }

  /** Seconds until the key may try again; 0 when it may now. */
  async blockedFor(key: string): Promise<number> {
    const now = this.#clock();
    const state = await this.#store.readRateLimit(this.#key(key), now);
    if (state.count < this.#max) return 0;
    return Math.max(1, Math.ceil((state.resetAt - now) / 1000));
  }

  async record(key: string): Promise<void> {
    await this.#store.hitRateLimit(this.#key(key), this.#windowMs, this.#clock());
  }

  async clear(key: string): Promise<void> {
    await this.#store.clearRateLimit(this.#key(key));
  }
}
