/**
 * Requests that could not reach the server, kept on the device under one key and sent when the
 * browser is back online, at the next start, and after a failed attempt with growing delays. The
 * form that keeps them decides how one is sent and what the visitor is told; this runs the list.
 */
import { readJson, writeJson } from "./storage";

export type Notify = (title: string, message: string) => void;

export interface KeptRequest {
  /** Sent as the Idempotency-Key header: a request whose answer was lost is stored once. */
  id: string;
  attempts: number;
  nextAttemptAt: number;
}

/** A client-made id for the Idempotency-Key header: "{prefix}-{ms}-{random}". */
export function newRequestId(prefix: string): string {
  const random =
    typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
      ? crypto.randomUUID()
      : `${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
  return `${prefix}-${Date.now()}-${random}`;
}

const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];
/** The attempts after which the longest delay applies (a server asking to slow down gets it). */
export const LONGEST_RETRY = RETRY_DELAYS_MS.length;

export function retryDelayMs(attempts: number): number {
  return RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length) - 1] ?? RETRY_DELAYS_MS[0] ?? 5_000;
}

/** What a send of one kept request came to. */
export type KeptOutcome =
  /** Sent, or refused for good: it leaves the list, and the visitor is told so. */
  | { title: string; message: string }
  /** No network: tried again later, and the others would fail the same way now. */
  | "unreachable"
  /** The server asks to slow down: this one waits the longest delay, the others go on. */
  | "slowDown";

export interface DeviceOutbox<T extends KeptRequest> {
  /** The kept requests, read afresh. */
  items(): T[];
  /** Keeps a request for later (replacing one with its id); false when the device cannot store it. */
  keep(item: Omit<T, "attempts" | "nextAttemptAt">): boolean;
  /** Sends what is due (everything with `force`), then waits for the next one. */
  flush(force?: boolean): Promise<void>;
  /** Started once by the layout: a run now, at every return online, and on timers. Returns a stop. */
  start(onNotify: Notify): () => void;
}

export function deviceOutbox<T extends KeptRequest>(
  key: string,
  isItem: (value: unknown) => value is T,
  send: (item: T) => Promise<KeptOutcome>,
): DeviceOutbox<T> {
  // One runner per list and page: started by the layout, woken by the form.
  let notify: Notify | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | null = null;
  let again = false;
  let forceAgain = false;

  const items = (): T[] => {
    const stored = readJson<unknown>(key, []);
    return Array.isArray(stored) ? stored.filter(isItem) : [];
  };
  // Every change reads the list afresh: the form may add to it while a run is under way.
  const change = (update: (list: T[]) => T[]): boolean => writeJson(key, update(items()));
  const later = (id: string, attempts: number, delayOf = attempts) =>
    change((list) =>
      list.map((i) =>
        i.id === id ? { ...i, attempts, nextAttemptAt: Date.now() + retryDelayMs(delayOf) } : i,
      ),
    );

  const runDue = async (force: boolean): Promise<void> => {
    const now = Date.now();
    for (const item of items()) {
      if (!force && item.nextAttemptAt > now) continue;
      const outcome = await send(item);
      if (outcome === "unreachable") {
        later(item.id, item.attempts + 1);
        break;
      }
      if (outcome === "slowDown") {
        later(item.id, item.attempts, LONGEST_RETRY);
        continue;
      }
      change((list) => list.filter((i) => i.id !== item.id));
      notify?.(outcome.title, outcome.message);
    }
  };

  const schedule = (): void => {
    if (!notify || running) return;
    if (timer) clearTimeout(timer);
    timer = undefined;
    const kept = items();
    if (kept.length === 0) return;
    const next = Math.min(...kept.map((item) => item.nextAttemptAt));
    timer = setTimeout(() => void flush(), Math.max(0, next - Date.now()));
  };

  const flush = (force = false): Promise<void> => {
    if (running) {
      again = true;
      forceAgain = forceAgain || force;
      return running;
    }
    if (timer) clearTimeout(timer);
    timer = undefined;
    running = (async () => {
      try {
        let forceNow = force;
        do {
          again = false;
          forceAgain = false;
          await runDue(forceNow);
          forceNow = forceAgain;
        } while (again);
      } finally {
        running = null;
        schedule();
      }
    })();
    return running;
  };

  return {
    items,
    keep(item) {
      const stored = change((list) => [
        ...list.filter((existing) => existing.id !== item.id),
        { ...item, attempts: 1, nextAttemptAt: Date.now() + retryDelayMs(1) } as T,
      ]);
      schedule();
      return stored;
    },
    flush,
    start(onNotify) {
      notify = onNotify;
      const online = () => void flush(true);
      window.addEventListener("online", online);
      if (items().length > 0) void flush(true);
      return () => {
        window.removeEventListener("online", online);
        if (timer) clearTimeout(timer);
        timer = undefined;
        notify = null;
      };
    },
  };
}
