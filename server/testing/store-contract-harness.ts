/**
 * What the store's contract suites share: each part runs once per engine (a real SQLite file in a
 * temp folder, a real PostgreSQL database of a throw-away cluster), each test on a store of its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe } from "vitest";
import { freshState } from "../fresh-state";
import type { SearchAlertRecord, SessionRecord, Store, SyncLogEntry } from "../store/store";
import { postgresBackend, type StoreLocation, sqliteBackend } from "./store-backends";

export const T0 = Date.parse("2026-05-02T10:00:00.000Z");
export const fresh = () => freshState({ gatewayKeyLabel: "KL_4821" }, T0);
export const entry = (n: number): SyncLogEntry => ({
  id: `log-${T0 + n}`,
  timestamp: new Date(T0 + n).toISOString(),
  message: `entrée ${n}`,
  type: "info",
});
export const session = (idHash: string, at: number): SessionRecord => ({
  idHash,
  role: "moderator",
  createdAt: at,
  lastSeenAt: at,
  expiresAt: at + 3_600_000,
});

export const lead = (n: number, day = 10) => ({
  id: `msg-${n}`,
  timestamp: `2026-05-${day}T10:00:00.000Z`,
  projet: "achat",
  sealed: `sealed-${n}`,
  keyId: "k1",
});
export const mail = (id: string, owner: { kind: string; id: string } | null, due = T0, createdAt = T0) => ({
  id,
  owner,
  sealed: `mail-${id}`,
  createdAt,
  attempts: 0,
  nextAttemptAt: due,
});
export const alert = (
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

/** The store of the running test, opened before it on a location of its own. */
export let store: Store;
/** Where that store keeps its data, to open it again or change it as another program would. */
export let location: StoreLocation;

/** Closes the store and opens its data again, as a restart would; `between` runs while it is closed. */
export async function reopen(between?: () => Promise<void>): Promise<void> {
  await store.close();
  await between?.();
  store = await location.open();
}

/** Runs `body` once per engine; before each test, a fresh location and a store opened on it. */
export function onEveryEngine(body: () => void): void {
  describe.each([sqliteBackend, postgresBackend()])("$name store", (backend) => {
    beforeAll(() => backend.start(), 60_000);
    afterAll(() => backend.stop());
    beforeEach(async () => {
      location = await backend.location(fresh);
      store = await location.open();
    });
    afterEach(async () => {
      // Closing twice is harmless: a test may have closed it already.
      await store.close();
      await location.remove();
    });
    body();
  });
}
