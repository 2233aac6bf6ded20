import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { freshState } from "../fresh-state";
import { DATABASE_FILE, openSqliteStore, SCHEMA_VERSION } from "./sqlite-store";
import type { Store, SyncLogEntry } from "./store";

// What every store does is in store-contract.test.ts; this file holds what only the SQLite one does.
let dataDir: string;
let store: Store;
const T0 = Date.parse("2026-05-02T10:00:00.000Z");
const open = () => openSqliteStore({ dataDir, fresh: () => freshState({ gatewayKeyLabel: "KL_4821" }, T0) });
const entry = (n: number): SyncLogEntry => ({
  id: `log-${T0 + n}`,
  timestamp: new Date(T0 + n).toISOString(),
  message: `entrée ${n}`,
  type: "info",
});

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "kerlune-store-"));
  store = open();
});
afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Undoes the step that adds the leads' CRM delivery. */
const DROP_CRM_COLUMNS = `DROP INDEX contact_messages_crm_due;
  ${["crm_state", "crm_lead_id", "crm_detail", "crm_attempts", "crm_next_attempt_at", "crm_lease_until"]
    .map((column) => `ALTER TABLE contact_messages DROP COLUMN ${column};`)
    .join(" ")}`;

describe("SQLite store", () => {
  it("keeps one file in WAL mode with a versioned schema", async () => {
    expect(await store.catalogue.countProperties()).toBe(25);
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
  });

  it("marks the back-office's listings of an older data file when it upgrades", async () => {
    await store.catalogue.createProperty({ id: "prop-9" }, entry(1));
    await store.close();
    const db = new Database(join(dataDir, DATABASE_FILE));
    // Back to the file as schema version 2 left it: every later step undone.
    db.exec(`
      DROP TABLE visits; DROP TABLE visit_settings;
      ALTER TABLE listings DROP COLUMN origin; DROP TABLE held_feed_answer;
      ALTER TABLE contact_messages DROP COLUMN handled_at; DROP INDEX view_alerts_by_time; DROP TABLE two_factor;
      DROP TABLE alert_digests; DROP TABLE alert_matches; DROP TABLE search_alerts; DROP TABLE account_sessions; DROP TABLE accounts;
      ALTER TABLE mail_outbox DROP COLUMN leased_until;
      DROP INDEX mail_outbox_by_priority; ALTER TABLE mail_outbox DROP COLUMN priority;
      ALTER TABLE contact_messages DROP COLUMN listing_id; ALTER TABLE contact_messages DROP COLUMN listing;
      DROP TABLE reviews; DELETE FROM meta WHERE key = 'reviewsSeeded';
      DROP INDEX mail_outbox_failed; ALTER TABLE mail_outbox DROP COLUMN failed_at; DROP TABLE view_digests;
      DROP TABLE account_saved;
      DROP TABLE listing_views;
      DROP TABLE two_factor_recovery_codes;
      ${DROP_CRM_COLUMNS}
    `);
    db.pragma("user_version = 2");
    db.close();
    store = open();
    expect(await store.catalogue.countFeedListings()).toBe(25);
    expect(await store.catalogue.listProperties()).toHaveLength(26);
    // The examples arrive with the step that keeps reviews.
    expect(await store.reviews.listReviews()).toHaveLength(4);
  });

  it("upgrades alerts marked confirmed when their e-mail left to waiting for their owner's click", async () => {
    const at = new Date(T0).toISOString();
    const alert = { id: "alert-1", ownerKey: "o", email: "sealed", category: "Tous", city: "Guérande" };
    await store.alerts.addSearchAlert({ ...alert, maxPrice: 400000, createdAt: at, confirmedAt: at }, null);
    await store.close();
    const db = new Database(join(dataDir, DATABASE_FILE));
    // Back to before the alerts' step and the steps after it.
    db.exec(
      `DROP TABLE visits; DROP TABLE visit_settings;
       DROP INDEX search_alerts_unconfirmed; DROP TABLE listing_views; DROP TABLE two_factor_recovery_codes;
       ${DROP_CRM_COLUMNS}`,
    );
    db.pragma(`user_version = ${SCHEMA_VERSION - 6}`);
    db.close();
    store = open();
    expect((await store.alerts.findSearchAlert("alert-1"))?.confirmedAt).toBeNull();
    expect(await store.alerts.listConfirmedSearchAlerts()).toEqual([]);
  });
});

describe("the upgrade to the fee schedule's net prices", () => {
  it("gives the built-in listings still at price × 0.96 the schedule's net price, and leaves the others", async () => {
    const [first, second, third, fourth] = SEED_PROPERTIES as unknown as Record<string, unknown>[] &
      (typeof SEED_PROPERTIES)[number][];
    if (!first || !second || !third || !fourth) throw new Error("seed too short");
    await store.catalogue.createProperty({ id: "prop-9", price: 398000, netPrice: 382080 }, entry(1));
    await store.close();
    const db = new Database(join(dataDir, DATABASE_FILE));
    const write = db.prepare("UPDATE listings SET data = ? WHERE listing_id = ?");
    write.run(JSON.stringify({ ...first, netPrice: Math.round(first.price * 0.96) }), first.id);
    // The agent's own net price, a price edited under the former rule, a seller-paid listing.
    write.run(JSON.stringify({ ...second, netPrice: 300000 }), second.id);
    write.run(JSON.stringify({ ...third, price: 150000, netPrice: 144000 }), third.id);
    write.run(
      JSON.stringify({ ...fourth, netPrice: Math.round(fourth.price * 0.96), feesPaidBy: "vendeur" }),
      fourth.id,
    );
    // The steps after it run again too: their tables and columns go first.
    db.exec(
      `DROP TABLE visits; DROP TABLE visit_settings; DROP TABLE two_factor_recovery_codes; ${DROP_CRM_COLUMNS}`,
    );
    db.pragma(`user_version = ${SCHEMA_VERSION - 4}`);
    db.close();
    store = open();
    const byId = new Map((await store.catalogue.listProperties()).map((listing) => [listing.id, listing]));
    expect(JSON.stringify(byId.get(first.id))).toBe(JSON.stringify(first));
    expect(byId.get(second.id)?.netPrice).toBe(300000);
    expect(byId.get(third.id)).toMatchObject({ price: 150000, netPrice: 143000 });
    expect(byId.get(fourth.id)?.netPrice).toBe(Math.round(fourth.price * 0.96));
    expect(byId.get("prop-9")?.netPrice).toBe(382080);
  });
});

describe("rate-limit counters kept in memory", () => {
  it("keep an open lock-out through a flood of new addresses, and count ended windows anew", async () => {
    const LOCK_MS = 15 * 60_000;
    for (let i = 0; i < 6; i++) await store.rateLimits.hitRateLimit("locked", LOCK_MS, T0);
    const flood = async (from: number, at: number) => {
      for (let i = from; i < from + 150_000; i++)
        await store.rateLimits.hitRateLimit(`address-${i}`, 60_000, at);
    };
    await flood(0, T0 + 1);
    expect(await store.rateLimits.readRateLimit("locked", T0 + 2)).toEqual({
      count: 6,
      resetAt: T0 + LOCK_MS,
    });
    // The first flood's windows have ended: swept or not, they start again from one.
    await flood(150_000, T0 + 120_000);
    expect(await store.rateLimits.readRateLimit("locked", T0 + 120_001)).toEqual({
      count: 6,
      resetAt: T0 + LOCK_MS,
    });
    expect(await store.rateLimits.hitRateLimit("address-7", 60_000, T0 + 120_002)).toEqual({
      count: 1,
      resetAt: T0 + 180_002,
    });
  });
});
