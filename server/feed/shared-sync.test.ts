/** Feed runs of two instances on one PostgreSQL database: one pull at a time between them. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PgCluster, startPgCluster } from "../testing/pg-test-cluster";
import { json, startFeedServer, type TestFeedServer } from "../testing/test-feed-server";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";

const SITE = "/data/biens.json";
const items = Array.from({ length: 20 }, (_, i) => ({
  id: `S${i + 1}`,
  titre: `Maison ${i + 1}`,
  prix: 250000 + i,
}));

let cluster: PgCluster;
let feed: TestFeedServer;
let servers: TestServer[];
let inFlight = 0;
let mostInFlight = 0;

beforeAll(async () => {
  cluster = await startPgCluster();
}, 60_000);
afterAll(() => cluster.stop());
beforeEach(async () => {
  feed = await startFeedServer();
  inFlight = 0;
  mostInFlight = 0;
  feed.routes.set(SITE, async (request, response) => {
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 150));
    inFlight--;
    json(items)(request, response);
  });
  servers = [];
});
afterEach(async () => {
  for (const server of servers) await server.close();
  await feed.close();
});

async function instances(backgroundSync: boolean, env: Record<string, string> = {}): Promise<TestServer[]> {
  const databaseUrl = await cluster.createDatabase();
  const open = () =>
    openTestServer({
      databaseUrl,
      env: { AGENCY_SITE_URL: feed.url, LEAD_ENCRYPTION_KEY: Buffer.alloc(32, 9).toString("base64"), ...env },
      sync: { random: () => 0.5, read: { timeoutMs: 2_000 } },
      ...(backgroundSync ? { backgroundSync } : {}),
    });
  servers = [await open(), await open()];
  return servers;
}

describe("feed runs shared by two instances", () => {
  it("pulls once when both are asked at the same moment; the second answers with what the first brought", async () => {
    const [a, b] = (await instances(false)) as [TestServer, TestServer];
    const cookie = await signIn(a.app);
    const ask = (server: TestServer) =>
      server.app.inject({
        method: "POST",
        url: "/api/properties/sync",
        headers: { "content-type": "application/json", cookie },
      });
    const [fromA, fromB] = await Promise.all([ask(a), ask(b)]);
    expect(feed.hits(SITE)).toBe(1);
    expect(fromA.json()).toMatchObject({ success: true, count: 20 });
    expect(fromB.json()).toMatchObject({ success: true, count: 20 });
    expect(await b.store.catalogue.countFeedListings()).toBe(20);
  });

  it("never runs two background pulls at once", async () => {
    await instances(true, { SYNC_INTERVAL_MINUTES: "0.004" });
    for (const server of servers) await server.app.ready();
    await expect.poll(() => feed.hits(SITE), { timeout: 5_000 }).toBeGreaterThanOrEqual(4);
    expect(mostInFlight).toBe(1);
  });
});
