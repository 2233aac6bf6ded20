/** What only a shared database brings: several store instances on one PostgreSQL database. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { freshState } from "../fresh-state";
import type { PgCluster } from "../testing/pg-test-cluster";
import { startPgCluster } from "../testing/pg-test-cluster";
import { openPostgresStore } from "./postgres-store";
import type { Store, SyncLogEntry } from "./store";

const T0 = Date.parse("2026-05-02T10:00:00.000Z");
const fresh = () => freshState({ gatewayKeyLabel: "KL_4821" }, T0);
const entry = (n: number): SyncLogEntry => ({
  id: `log-${n}`,
  timestamp: new Date(T0 + n).toISOString(),
  message: `entrée ${n}`,
  type: "info",
});

let cluster: PgCluster;
let url: string;
let opened: Store[];
const open = async (checkEveryMs = 5_000) => {
  const store = await openPostgresStore({ url, fresh, checkEveryMs });
  opened.push(store);
  return store;
};
const sql = async (text: string) => {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
};
/** Resolves once the store's catalogue listeners have been called; the time it took in ms. */
const nextChange = (store: Store) =>
  new Promise<number>((resolve) => {
    const start = Date.now();
    const stop = store.catalogue.onCatalogueChange(() => {
      stop();
      resolve(Date.now() - start);
    });
  });

beforeAll(async () => {
  cluster = await startPgCluster();
}, 60_000);
afterAll(() => cluster.stop());
beforeEach(async () => {
  url = await cluster.createDatabase();
  opened = [];
});
afterEach(async () => {
  for (const store of opened) await store.close();
});

describe("PostgreSQL store shared by several instances", () => {
  it("seeds an empty database once when instances start together", async () => {
    const [a, b, c] = await Promise.all([open(), open(), open()]);
    expect(await a?.catalogue.countProperties()).toBe(25);
    expect((await b?.catalogue.listSyncLogs(30))?.map((l) => l.id)).toEqual(["log-1", "log-2"]);
    expect(await c?.catalogue.countProperties()).toBe(25);
  });

  it("tells the other instances about a catalogue change within a second", async () => {
    const a = await open();
    const b = await open();
    const heard = nextChange(b);
    await a.catalogue.createProperty({ id: "prop-a", title: "Par A" }, entry(3));
    expect(await heard).toBeLessThan(1000);
    expect((await b.catalogue.listProperties())[0]).toEqual({ id: "prop-a", title: "Par A" });

    const again = nextChange(a);
    await b.catalogue.setLastSync(new Date(T0 + 99).toISOString());
    await again;
    expect(await a.catalogue.getLastSync()).toBe(new Date(T0 + 99).toISOString());
  });

  it("catches a change whose notification was lost, and listens again after losing its connection", async () => {
    const b = await open(100);
    // A change no notification announced, as when the listening connection was down.
    const caught = nextChange(b);
    await sql("UPDATE catalogue_version SET version = version + 1");
    expect(await caught).toBeLessThan(1000);

    await sql(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
    );
    await new Promise((r) => setTimeout(r, 300));
    const a = await open();
    const heard = nextChange(b);
    await a.catalogue.deleteProperties("none", entry(1));
    await a.catalogue.createProperty({ id: "x" }, entry(2));
    expect(await heard).toBeLessThan(1000);
  });

  it("shares sessions, rate-limit counters and exclusive locks between instances", async () => {
    const a = await open();
    const b = await open();
    await a.backOffice.createSession({
      idHash: "h",
      role: "administrator",
      createdAt: T0,
      lastSeenAt: T0,
      expiresAt: T0 + 1,
    });
    expect((await b.backOffice.findSession("h"))?.role).toBe("administrator");
    await b.backOffice.deleteSession("h");
    expect(await a.backOffice.findSession("h")).toBeNull();

    await a.rateLimits.hitRateLimit("codes|127.0.0.1", 60_000, T0);
    await b.rateLimits.hitRateLimit("codes|127.0.0.1", 60_000, T0 + 1);
    expect((await a.rateLimits.hitRateLimit("codes|127.0.0.1", 60_000, T0 + 2)).count).toBe(3);

    let release = () => {};
    const held = a.runExclusive("feed-sync", () => new Promise<void>((r) => (release = r)));
    await new Promise((r) => setTimeout(r, 50));
    expect(await b.runExclusive("feed-sync", async () => "twice")).toEqual({ ran: false });
    release();
    await held;
    expect(await b.runExclusive("feed-sync", async () => "now")).toEqual({ ran: true, value: "now" });
  });

  it("frees an exclusive lock whose holder's connection died", async () => {
    const a = await open();
    const b = await open();
    let finish = () => {};
    const held = a.runExclusive("outbox", () => new Promise<void>((r) => (finish = r)));
    await new Promise((r) => setTimeout(r, 50));
    expect(await b.runExclusive("outbox", async () => 1)).toEqual({ ran: false });
    // As when the process holding it is killed: its connection goes, and the lock with it.
    await sql(
      "SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND pid <> pg_backend_pid()",
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(await b.runExclusive("outbox", async () => 2)).toEqual({ ran: true, value: 2 });
    finish();
    // The holder learns its lock went when it gives it back; its work's outcome still counts.
    expect(await held).toEqual({ ran: true, value: undefined });
  });

  it("keeps two sites in two schemas of one database apart", async () => {
    await sql("CREATE SCHEMA site1; CREATE SCHEMA site2");
    const inSchema = (name: string) =>
      openPostgresStore({ url: `${url}?options=-c%20search_path%3D${name}`, fresh });
    const one = await inSchema("site1");
    const two = await inSchema("site2");
    opened.push(one, two);
    let heard = 0;
    two.catalogue.onCatalogueChange(() => heard++);
    await one.catalogue.createProperty({ id: "only-in-one" }, entry(1));
    let release = () => {};
    const held = one.runExclusive("feed-sync", () => new Promise<void>((r) => (release = r)));
    await new Promise((r) => setTimeout(r, 200));
    expect(await two.runExclusive("feed-sync", async () => "ran")).toEqual({ ran: true, value: "ran" });
    release();
    await held;
    expect(heard).toBe(0);
    expect(await one.catalogue.countProperties()).toBe(26);
    expect(await two.catalogue.countProperties()).toBe(25);
    expect(
      await sql(
        "SELECT table_schema FROM information_schema.tables WHERE table_name = 'listings' ORDER BY 1",
      ),
    ).toEqual([{ table_schema: "site1" }, { table_schema: "site2" }]);
  });

  it("keeps concurrent creations through two instances, each once, in one order for both", async () => {
    const a = await open();
    const b = await open();
    await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        (n % 2 ? a : b).catalogue.createProperty({ id: `c-${n}` }, entry(n)),
      ),
    );
    const fromA = (await a.catalogue.listProperties()).map((l) => l.id);
    expect(fromA).toHaveLength(45);
    expect(new Set(fromA).size).toBe(45);
    expect((await b.catalogue.listProperties()).map((l) => l.id)).toEqual(fromA);
  });
});

describe("the upgrade to the fee schedule's net prices", () => {
  it("gives the built-in listings still at price × 0.96 the schedule's net price, and leaves the others", async () => {
    const [first, second, third] = SEED_PROPERTIES;
    if (!first || !second || !third) throw new Error("seed too short");
    const before = await open();
    await before.catalogue.createProperty({ id: "prop-9", price: 398000, netPrice: 382080 }, entry(1));
    const write = (listing: object, id: string) =>
      sql(
        `UPDATE listings SET data = '${JSON.stringify(listing).replace(/'/g, "''")}' WHERE listing_id = '${id}'`,
      );
    await write({ ...first, netPrice: Math.round(first.price * 0.96) }, first.id);
    // The agent's own net price, and a price edited under the former rule.
    await write({ ...second, netPrice: 300000 }, second.id);
    await write({ ...third, price: 150000, netPrice: 144000 }, third.id);
    // The steps after it run again too: their tables and columns go first.
    await sql("DROP TABLE visits; DROP TABLE visit_settings; DROP TABLE two_factor_recovery_codes");
    await sql(
      `DROP INDEX contact_messages_crm_due; ALTER TABLE contact_messages DROP COLUMN crm_state,
         DROP COLUMN crm_lead_id, DROP COLUMN crm_detail, DROP COLUMN crm_attempts,
         DROP COLUMN crm_next_attempt_at, DROP COLUMN crm_lease_until`,
    );
    await sql("UPDATE schema_version SET version = version - 4");
    const after = await open();
    const byId = new Map((await after.catalogue.listProperties()).map((listing) => [listing.id, listing]));
    expect(JSON.stringify(byId.get(first.id))).toBe(JSON.stringify(first));
    expect(byId.get(second.id)?.netPrice).toBe(300000);
    expect(byId.get(third.id)).toMatchObject({ price: 150000, netPrice: 143000 });
    expect(byId.get("prop-9")?.netPrice).toBe(382080);
  });
});
