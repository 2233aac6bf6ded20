import { setImmediate as nextTurn } from "node:timers/promises";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { Listing } from "../store/store";
import { crmListing, crmPage } from "../testing/crm-fixture";
import { startFeedServer, type TestFeedServer } from "../testing/test-feed-server";
import {
  openTestServer,
  serverEngines,
  TEST_ENV,
  type TestServer,
  testLogEntry,
} from "../testing/test-helpers";
import { keepKnown } from "./upstream-sync";

const { engines, stop: stopEngines } = serverEngines();
afterAll(stopEngines);

/** A pushed listing with a description of a real feed's length. */
const pushed = (id: string, n: number) => ({
  id,
  title: `Maison ${n}`,
  price: 200_000 + n,
  city: "Guérande",
  zipCode: "44350",
  category: "Maison",
  surface: 90,
  rooms: 4,
  dpe: "C",
  ges: "B",
  description: `Maison lumineuse près des remparts, jardin arboré. `.repeat(30),
  images: ["/photos/a.webp", "/photos/b.webp", "/photos/c.webp", "/photos/d.webp", "/photos/e.webp"],
});
const catalogue = (prefix: string, size: number) =>
  Array.from({ length: size }, (_, n) => pushed(`${prefix}-${n}`, n));

async function push(base: string, properties: unknown[]) {
  const response = await fetch(`${base}/api/properties/webhook`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-api-key": TEST_ENV.LISTING_GATEWAY_KEY },
    body: JSON.stringify({ properties }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function listedIds(base: string): Promise<string[]> {
  const answer = (await (await fetch(`${base}/api/properties`)).json()) as { properties: { id: string }[] };
  return answer.properties.map((listing) => String(listing.id));
}

describe.each(engines)("a large push on %s", (_engine, database) => {
  let server: TestServer;
  let base: string;
  afterEach(async () => {
    await server?.close();
  });
  const open = async (env: Record<string, string> = {}) => {
    const url = await database();
    server = await openTestServer({ env, ...(url ? { databaseUrl: url } : {}) });
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const address = server.app.server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  };

  it("stores 5 000 listings whole and in order while health is asked without a pause", async () => {
    await open();
    const properties = catalogue("crm", 5_000);
    let pushing = true;
    const health: number[] = [];
    const probing = (async () => {
      while (pushing) health.push((await fetch(`${base}/api/health`)).status);
    })();
    const answer = await push(base, properties);
    pushing = false;
    await probing;

    expect(answer).toMatchObject({ status: 200, body: { success: true, count: 5_000, total: 5_000 } });
    expect(await listedIds(base)).toEqual(properties.map((listing) => listing.id));
    expect(health.length).toBeGreaterThan(0);
    expect(health.every((status) => status === 200)).toBe(true);
  });

  it("stores a pulled feed of 5 000 listings on five pages whole and in order", async () => {
    const feed: TestFeedServer = await startFeedServer();
    try {
      const items = Array.from({ length: 5_000 }, (_, n) =>
        crmListing(1_000 + n, { comment: "Belle maison. ".repeat(80) }),
      );
      feed.routes.set("/v3/agencies/4821/properties", (request, response) => {
        const offset = Number(request.query.get("offset") ?? 0);
        const limit = Number(request.query.get("limit") ?? 1_000);
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify(crmPage(items.slice(offset, offset + limit), items.length)));
      });
      await open({ AGENCY_SITE_URL: "", APIMO_API_URL: `${feed.url}/v3` });
      let pulling = true;
      const health: number[] = [];
      const probing = (async () => {
        while (pulling) health.push((await fetch(`${base}/api/health`)).status);
      })();
      const answer = await fetch(`${base}/api/properties/sync`, {
        method: "POST",
        headers: { "content-type": "application/json" },
      });
      pulling = false;
      await probing;

      expect(await answer.json()).toMatchObject({ outcome: "imported", count: 5_000 });
      const listed = await server.store.catalogue.listProperties();
      expect(listed.map((listing) => String(listing.id))).toEqual(items.map((item) => String(item.id)));
      expect(health.every((status) => status === 200)).toBe(true);
    } finally {
      await feed.close();
    }
  });

  it("ends two pushes sent together with the one that answered last, whole", async () => {
    await open();
    const first = catalogue("first", 1_500);
    const second = catalogue("second", 1_500);
    const answered: string[] = [];
    await Promise.all(
      [first, second].map(async (properties) => {
        const answer = await push(base, properties);
        expect(answer.status).toBe(200);
        answered.push(properties[0]?.id ?? "");
      }),
    );
    const last = answered.at(-1) === first[0]?.id ? first : second;
    expect(await listedIds(base)).toEqual(last.map((listing) => listing.id));
  });

  it("keeps an office listing created while a catalogue is being stored", async () => {
    await open();
    const { store } = server;
    const incoming = catalogue("crm", 1_200) as unknown as Listing[];
    // A listing the feed keeps, with a view count the push does not send.
    const importing = store.catalogue.importFeedListings(
      incoming,
      keepKnown(incoming.map(() => ["viewsCount"])),
      {
        lastSync: "2026-05-02T10:00:00.000Z",
        log: testLogEntry(1),
        gateway: null,
      },
    );
    // A few turns of the event loop: on SQLite, the import is then between two of its slices.
    for (let turn = 0; turn < 5; turn++) await nextTurn();
    await store.catalogue.createProperty(
      { id: "prop-office-1", title: "Ajoutée pendant l'import" },
      testLogEntry(2),
    );
    const result = await importing;

    const listed = await store.catalogue.listProperties();
    expect(listed.map((listing) => listing.id)).toEqual([
      "prop-office-1",
      ...incoming.map((listing) => listing.id),
    ]);
    expect(result).toMatchObject({ total: 1_201 });
    expect(result?.added).toHaveLength(1_200);
  });
});
