import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { crmListing, crmPage } from "../testing/crm-fixture";
import { type PgCluster, startPgCluster } from "../testing/pg-test-cluster";
import {
  dropConnection,
  type FeedHandler,
  json,
  slowBody,
  startFeedServer,
  type TestFeedServer,
  text,
} from "../testing/test-feed-server";
import { openTestServer, signIn, TEST_ENV, type TestServer, testLogEntry } from "../testing/test-helpers";
import { VISITOR_SYNC_LIMIT } from "./sync-routes";

const SITE = "/data/biens.json";
const CRM_AGENCY = "/v3/agencies/4821/properties";
const CRM_ALL = "/v3/properties";

let feed: TestFeedServer;
let server: TestServer;

async function open(env: Record<string, string> = {}, extra: Parameters<typeof openTestServer>[0] = {}) {
  server = await openTestServer({
    env: { AGENCY_SITE_URL: feed.url, APIMO_API_URL: `${feed.url}/v3`, ...env },
    sync: { random: () => 0.5, read: { timeoutMs: 400 } },
    ...extra,
  });
  return server;
}

const sync = (cookie?: string) =>
  server.app.inject({
    method: "POST",
    url: "/api/properties/sync",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
  });

const siteItems = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: `S${from + i}`,
    titre: `Maison ${from + i}`,
    prix: 200000 + i,
  }));

const logs = async () => server.store.catalogue.listSyncLogs(30);

beforeEach(async () => {
  feed = await startFeedServer();
});
afterEach(async () => {
  await server?.close();
  await feed.close();
});

describe("upstream synchronisation", () => {
  it.each<[string, FeedHandler]>([
    ["a dropped connection", dropConnection],
    ["a body slower than the limit", slowBody(2_000)],
    ["a 500", json({ error: "boom" }, 500)],
    ["an HTML page", text("<!doctype html><p>maintenance</p>")],
    ["a value of the wrong shape", json({ items: [] })],
    ["the CRM's error with status 200", json({ status: 401, title: "Unauthorized", detail: "bad" })],
    [
      "a redirect, which could carry the credentials elsewhere",
      (_request, response) => {
        response.writeHead(302, { location: "http://127.0.0.2/data/biens.json" }).end();
      },
    ],
  ])("moves on from %s to the next feed, in order", async (_label, failure) => {
    await open();
    feed.routes.set(SITE, failure);
    feed.routes.set(CRM_AGENCY, json(crmPage(Array.from({ length: 20 }, (_, i) => crmListing(i + 1)))));
    const response = await sync();
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toMatchObject({ success: true, outcome: "imported", count: 20 });
    expect(body.message).toBe("20 annonces synchronisées en direct depuis le flux Altis Immo / 127.0.0.1.");
    expect(body.lastSync).toBe(new Date(server.now()).toISOString());
    expect(feed.seen.map((request) => request.path)).toEqual([SITE, CRM_AGENCY]);
    expect((await logs())[0]).toMatchObject({
      type: "success",
      message: "Synchronisation API Altis Immo réussie : 20 annonces réelles synchronisées",
    });
  });

  it("sends the CRM its Basic credentials and never the gateway key; the site gets the key", async () => {
    await open({ APIMO_PROVIDER_ID: "812", APIMO_TOKEN: "crm-token-xyz" });
    feed.routes.set(SITE, json({ error: "down" }, 503));
    feed.routes.set(CRM_AGENCY, json({ status: 429, title: "Too Many Requests", detail: "quota" }));
    feed.routes.set(CRM_ALL, json(crmPage(siteItems(0))));
    await sync();
    const [site, agency, all] = feed.seen;
    expect(site?.headers.authorization).toBe(`Bearer ${TEST_ENV.LISTING_GATEWAY_KEY}`);
    expect(site?.headers["x-api-key"]).toBe(TEST_ENV.LISTING_GATEWAY_KEY);
    for (const crm of [agency, all]) {
      expect(crm?.headers.authorization).toBe(`Basic ${Buffer.from("812:crm-token-xyz").toString("base64")}`);
      expect(crm?.headers.accept).toBe("application/json");
      expect(JSON.stringify(crm?.headers)).not.toContain(TEST_ENV.LISTING_GATEWAY_KEY);
    }
    expect(agency?.query.get("offset")).toBe("0");
  });

  it("reads every page of the CRM's list", async () => {
    await open({ AGENCY_SITE_URL: "" });
    const all = Array.from({ length: 14 }, (_, i) => crmListing(i + 1));
    feed.routes.set(CRM_AGENCY, (request, response) => {
      const offset = Number(request.query.get("offset"));
      json(crmPage(all.slice(offset, offset + 8), all.length))(request, response);
    });
    const body = (await sync()).json();
    expect(body.count).toBe(14);
    expect(feed.seen.map((request) => request.query.get("offset"))).toEqual(["0", "8"]);
  });

  it("keeps the catalogue and says so when no feed answers", async () => {
    await open();
    const lastSync = await server.store.catalogue.getLastSync();
    server.advance(60_000);
    const body = (await sync()).json();
    expect(body).toMatchObject({ success: true, outcome: "unreachable", count: 25, lastSync });
    expect(body.message).toBe("Flux d'annonces injoignables : catalogue conservé (25 biens).");
    expect(feed.seen.map((request) => request.path)).toEqual([SITE, CRM_AGENCY, CRM_ALL]);
    expect((await logs())[0]).toMatchObject({ type: "warning" });
    expect((await logs())[0]?.message).toMatch(
      /^Flux d'annonces injoignables : catalogue conservé \(25 annonces\)/,
    );
    expect((await server.app.inject({ url: "/api/api-status" })).json().status).toBe("disconnected");
  });

  it("keeps back-office listings first and the view counts and dates it knows", async () => {
    await open();
    const cookie = await signIn(server.app);
    const created = await server.app.inject({
      method: "POST",
      url: "/api/properties",
      headers: { cookie },
      payload: { title: "Mon annonce", price: 250000, dpe: "D", ges: "C" },
    });
    const mine = created.json().property;
    const known = SEED_PROPERTIES[3];
    feed.routes.set(SITE, json([{ id: known?.id, titre: "Reprise" }, ...siteItems(19)]));
    server.advance(1_000);
    const body = (await sync(cookie)).json();
    expect(body.count).toBe(21);
    const listed = await server.store.catalogue.listProperties();
    expect(listed.map((p) => p.id).slice(0, 3)).toEqual([mine.id, known?.id, "S1"]);
    expect(listed[1]).toMatchObject({ viewsCount: known?.viewsCount, createdAt: known?.createdAt });
    // The feed gave no class: the known listing keeps its own, no class is made up for the new ones.
    expect(listed[1]).toMatchObject({ dpe: known?.dpe, ges: known?.ges });
    expect(listed[2]).not.toHaveProperty("dpe");
    expect(listed[2]).toMatchObject({ viewsCount: 80, createdAt: "2026-03-14" });
    const status = (await server.app.inject({ url: "/api/api-status", headers: { cookie } })).json();
    expect(status).toMatchObject({
      status: "connected",
      totalSynced: 20,
      lastSyncTime: new Date(server.now()).toISOString(),
      autoSync: true,
    });
    expect(status.provider).toBe("Site de l'agence (127.0.0.1)");
  });

  it("holds an answer that would empty half the catalogue, and applies it on request", async () => {
    await open();
    feed.routes.set(SITE, json([...siteItems(3), 42]));
    const before = await server.store.catalogue.getLastSync();
    const body = (await sync()).json();
    expect(body).toMatchObject({ outcome: "held", count: 25 });
    expect(body.message).toMatch(/^Catalogue conservé \(25 biens\)/);
    expect(await server.store.catalogue.getLastSync()).toBe(before);
    expect((await logs())[0]).toMatchObject({
      type: "warning",
      message:
        "Réponse du flux du site de l'agence mise en attente (le catalogue perdrait plus de la moitié de ses annonces) : " +
        "3 annonces reçues pour 25 en ligne (1 ignorée : 1 illisible). Catalogue conservé, à valider dans l'espace agent.",
    });

    expect((await server.app.inject({ url: "/api/properties/sync/held" })).statusCode).toBe(401);
    const cookie = await signIn(server.app);
    const held = (await server.app.inject({ url: "/api/properties/sync/held", headers: { cookie } })).json();
    expect(held.held).toMatchObject({ feed: "site", count: 3, onlineCount: 25, skippedCount: 1 });

    server.advance(5_000);
    const applied = await server.app.inject({
      method: "POST",
      url: "/api/properties/sync/held/apply",
      headers: { cookie, "content-type": "application/json" },
    });
    expect(applied.statusCode).toBe(200);
    expect(applied.json()).toMatchObject({
      success: true,
      count: 3,
      lastSync: new Date(server.now()).toISOString(),
    });
    expect((await server.store.catalogue.listProperties()).map((p) => p.id)).toEqual(["S1", "S2", "S3"]);
    const again = await server.app.inject({
      method: "POST",
      url: "/api/properties/sync/held/apply",
      headers: { cookie, "content-type": "application/json" },
    });
    expect(again.statusCode).toBe(404);
  });

  it("holds an empty answer without asking further feeds, and can dismiss it", async () => {
    await open();
    feed.routes.set(SITE, json({ properties: [] }));
    const body = (await sync()).json();
    expect(body.count).toBe(25);
    expect(feed.seen).toHaveLength(1);
    const cookie = await signIn(server.app);
    const dismiss = () =>
      server.app.inject({ method: "DELETE", url: "/api/properties/sync/held", headers: { cookie } });
    expect((await dismiss()).statusCode).toBe(200);
    expect((await dismiss()).statusCode).toBe(404);
    expect(await server.store.catalogue.countProperties()).toBe(25);
  });

  it("keeps the catalogue and logs the failure when the import itself fails", async () => {
    await open();
    feed.routes.set(SITE, json(siteItems(20)));
    server.store.catalogue.importFeedListings = async () => {
      throw new Error("disque plein");
    };
    const body = (await sync()).json();
    expect(body).toMatchObject({ success: true, outcome: "kept", count: 25 });
    expect(body.message).toBe("Import du flux interrompu par une erreur : catalogue conservé (25 biens).");
    expect((await logs())[0]).toMatchObject({
      type: "warning",
      message: "Vérification du flux API terminée avec les annonces en cache (disque plein)",
    });
  });

  it("makes one upstream run for overlapping calls", async () => {
    await open();
    feed.routes.set(SITE, async (request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      json(siteItems(20))(request, response);
    });
    const cookie = await signIn(server.app);
    const answers = await Promise.all([sync(cookie), sync(cookie), sync()]);
    expect(feed.hits(SITE)).toBe(1);
    expect(answers.map((answer) => answer.json().count)).toEqual([20, 20, 20]);
  });

  it("lets visitors start a run only once the minimum interval has passed", async () => {
    await open();
    feed.routes.set(SITE, json(siteItems(20)));
    await sync();
    server.advance(299_000);
    const recent = (await sync()).json();
    expect(recent).toMatchObject({
      outcome: "recent",
      count: 20,
      message: "Flux d'annonces consulté il y a un instant : 20 biens au catalogue.",
    });
    expect(feed.hits(SITE)).toBe(1);
    await sync(await signIn(server.app));
    expect(feed.hits(SITE)).toBe(2);
    server.advance(301_000);
    await sync();
    expect(feed.hits(SITE)).toBe(3);
  });

  it("pulls in the background without delaying readiness, and stops on close", async () => {
    feed.routes.set(SITE, async (request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      json(siteItems(20))(request, response);
    });
    await open({ SYNC_INTERVAL_MINUTES: "0.004" }, { backgroundSync: true });
    await server.app.ready();
    expect(feed.hits(SITE)).toBeLessThanOrEqual(1);
    expect(await server.store.catalogue.countProperties()).toBe(25);
    await expect.poll(() => feed.hits(SITE), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await server.app.close();
    const hits = feed.hits(SITE);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(feed.hits(SITE)).toBe(hits);
  });

  it("does not sync in the background without a feed", async () => {
    server = await openTestServer({ backgroundSync: true });
    await server.app.ready();
    expect((await logs()).map((entry) => entry.id)).toEqual(["log-1", "log-2"]);
    const status = (await server.app.inject({ url: "/api/api-status" })).json();
    expect(status).toMatchObject({ status: "not-configured", autoSync: false });
  });
});

describe("a visitor's sync", () => {
  const visitorSync = (remoteAddress: string) =>
    server.app.inject({
      method: "POST",
      url: "/api/properties/sync",
      headers: { "content-type": "application/json" },
      remoteAddress,
    });

  it("answers the outcome and the catalogue's version, never the listings", async () => {
    await open();
    feed.routes.set(SITE, json(siteItems(20)));
    const response = await sync();
    const body = response.json();
    expect(Object.keys(body).sort()).toEqual([
      "count",
      "lastSync",
      "message",
      "outcome",
      "success",
      "version",
    ]);
    expect(response.body.length).toBeLessThan(400);
    // The version is the catalogue answer's ETag: the app's next read of it costs a 304.
    const read = await server.app.inject({ url: "/api/properties" });
    expect(read.json().properties).toHaveLength(20);
    expect(read.headers.etag).toBe(body.version);
    const again = await server.app.inject({
      url: "/api/properties",
      headers: { "if-none-match": body.version },
    });
    expect(again.statusCode).toBe(304);
  });

  it.each<[string, FeedHandler | null, string]>([
    ["every feed down", null, "unreachable"],
    ["an answer held for review", json({ properties: [] }), "held"],
  ])(
    "with %s keeps the last successful import's time, not the attempt's",
    async (_label, second, outcome) => {
      await open();
      feed.routes.set(SITE, json(siteItems(20)));
      const imported = (await sync()).json();
      expect(imported.lastSync).toBe(new Date(server.now()).toISOString());
      if (second) feed.routes.set(SITE, second);
      else feed.routes.delete(SITE);
      server.advance(301_000);
      const failed = (await sync()).json();
      expect(failed).toMatchObject({ outcome, count: 20, lastSync: imported.lastSync });
      // Asked again within the interval: no run, and the answer still says how the feeds were found.
      server.advance(1_000);
      const recent = (await sync()).json();
      expect(recent.outcome).toBe(outcome === "unreachable" ? "unreachable" : "recent");
      expect(recent.lastSync).toBe(imported.lastSync);
    },
  );

  it("says so when no feed is configured", async () => {
    server = await openTestServer();
    const body = (await sync()).json();
    expect(body).toMatchObject({ outcome: "unconfigured", count: 25 });
    expect(body.message).toBe("Aucun flux d'annonces configuré : catalogue conservé (25 biens).");
  });

  it("is limited per address with a French error; the back-office is not counted", async () => {
    await open();
    const cookie = await signIn(server.app);
    for (let i = 0; i < VISITOR_SYNC_LIMIT.max; i++) {
      expect((await visitorSync("192.0.2.7")).statusCode).toBe(200);
    }
    const refused = await visitorSync("192.0.2.7");
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: "Trop de requêtes. Veuillez réessayer dans quelques minutes." });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await visitorSync("192.0.2.8")).statusCode).toBe(200);
    const agent = await server.app.inject({
      method: "POST",
      url: "/api/properties/sync",
      headers: { "content-type": "application/json", cookie },
      remoteAddress: "192.0.2.7",
    });
    expect(agent.statusCode).toBe(200);
  });
});

describe("webhook", () => {
  // Half the catalogue or more: a push that would take more off the market is held instead.
  const push = (headers: Record<string, string>, payload: unknown = { properties: siteItems(13) }) =>
    server.app.inject({
      method: "POST",
      url: "/api/properties/webhook",
      headers,
      payload: payload as object,
    });
  const key = TEST_ENV.LISTING_GATEWAY_KEY;

  it.each<[string, Record<string, string>, number]>([
    ["Bearer and the key", { authorization: `Bearer ${key}` }, 200],
    ["the bare key in X-API-KEY", { "x-api-key": key }, 200],
    ["the key in another letter case", { authorization: `Bearer ${key.toUpperCase()}` }, 401],
    ["a wrong key", { "x-api-key": `${key}x` }, 401],
    ["no key", {}, 401],
    ["an empty Authorization before a good X-API-KEY", { authorization: "", "x-api-key": key }, 200],
  ])("with %s answers %i", async (_label, headers, status) => {
    await open();
    const response = await push(headers);
    expect(response.statusCode).toBe(status);
    if (status === 401) {
      expect(response.json()).toEqual({ error: "Clé API non autorisée pour la synchronisation" });
      expect(await server.store.catalogue.countProperties()).toBe(25);
    } else {
      expect(response.json()).toEqual({
        success: true,
        count: 13,
        total: 13,
        message: "Catalogue mis à jour avec succès",
      });
    }
  });

  it("takes a back-office session in place of the key, from this site only", async () => {
    await open();
    const cookie = await signIn(server.app);
    expect((await push({ cookie })).statusCode).toBe(200);
    const other = await push({ cookie, origin: "https://evil.example", "sec-fetch-site": "cross-site" });
    expect(other.statusCode).toBe(403);
  });

  it("normalises pushed items and keeps the view counts it knows", async () => {
    await open();
    const [known, ...others] = SEED_PROPERTIES;
    const response = await server.app.inject({
      method: "POST",
      url: "/api/sync-listings",
      headers: { authorization: `Bearer ${key}` },
      payload: {
        properties: [
          { id: known?.id, title: "Repris", secret: "x", price: "410000" },
          { title: "Sans id" },
          ...others,
        ],
      },
    });
    expect(response.statusCode).toBe(200);
    const [first, second] = await server.store.catalogue.listProperties();
    expect(first).toMatchObject({
      id: known?.id,
      title: "Repris",
      price: 410000,
      viewsCount: known?.viewsCount,
    });
    expect(first).not.toHaveProperty("secret");
    expect(second).not.toHaveProperty("dpe");
    expect(second).toMatchObject({
      id: "api-prop-2",
      title: "Sans id",
      images: [],
      createdAt: "2026-03-14",
    });
    expect((await logs())[0]).toMatchObject({
      type: "success",
      message: "Mise à jour entrante reçue via Webhook API (26 annonces)",
    });
  });

  it.each<[string, unknown]>([
    ["no list", { items: [] }],
    ["an item that is not an object", { properties: [{ id: "1" }, "2"] }],
    ["a null item", { properties: [null] }],
    ["more than 5 000 items", { properties: Array.from({ length: 5_001 }, (_, i) => ({ id: String(i) })) }],
    ["a listing too large to serve", { properties: [{ id: "1", description: "x".repeat(70_000) }] }],
  ])("refuses a push with %s and changes nothing", async (label, payload) => {
    await open();
    const response = await push({ authorization: `Bearer ${key}` }, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      error: label.includes("too large")
        ? "Annonce trop volumineuse : 64 Ko au maximum."
        : label.includes("5 000")
          ? "Catalogue trop volumineux : 5\u202f000 annonces au maximum."
          : "Payload invalide. Un tableau de properties est requis.",
    });
    expect(await server.store.catalogue.listProperties()).toEqual(SEED_PROPERTIES);
    expect((await logs()).map((entry) => entry.id)).toEqual(["log-1", "log-2"]);
  });

  const createListing = async (cookie: string) =>
    (
      await server.app.inject({
        method: "POST",
        url: "/api/properties",
        headers: { cookie },
        payload: { title: "Mon annonce", price: 250000, dpe: "D", ges: "C" },
      })
    ).json().property as { id: string };
  const ids = async () => (await server.store.catalogue.listProperties()).map((listing) => listing.id);

  it("keeps the back-office's listings when the CRM pushes its whole catalogue", async () => {
    await open();
    const mine = await createListing(await signIn(server.app));
    const response = await push({ "x-api-key": key }, { properties: siteItems(20) });
    expect(response.json()).toMatchObject({ success: true, count: 20, total: 21 });
    expect(await ids()).toEqual([mine.id, ...siteItems(20).map((item) => item.id)]);
  });

  it.each<[string, number, string]>([
    ["an empty push", 0, "aucune annonce exploitable"],
    ["a push taking more than half of 25 off the market", 12, "le catalogue perdrait plus de la moitié"],
  ])("holds %s for review, changing nothing until it is applied", async (_label, size, reason) => {
    await open();
    const cookie = await signIn(server.app);
    const mine = await createListing(cookie);
    const before = await server.store.catalogue.listProperties();
    const lastSync = await server.store.catalogue.getLastSync();
    server.advance(1_000);
    const response = await push({ authorization: `Bearer ${key}` }, { properties: siteItems(size) });
    expect(response.statusCode).toBe(202);
    expect(response.json()).toMatchObject({ success: true, held: true, count: size, total: 26 });
    expect(response.json().message).toContain(reason);
    expect(await server.store.catalogue.listProperties()).toEqual(before);
    expect(await server.store.catalogue.getLastSync()).toBe(lastSync);
    expect((await logs())[0]).toMatchObject({ type: "warning" });
    expect((await logs())[0]?.message).toMatch(/^Mise à jour entrante via Webhook API mise en attente/);

    const held = await server.app.inject({ url: "/api/properties/sync/held", headers: { cookie } });
    expect(held.json().held).toMatchObject({ feed: "webhook", count: size, onlineCount: 25 });
    const applied = await server.app.inject({
      method: "POST",
      url: "/api/properties/sync/held/apply",
      headers: { cookie, "content-type": "application/json" },
    });
    expect(applied.statusCode).toBe(200);
    expect(await ids()).toEqual([mine.id, ...siteItems(size).map((item) => item.id)]);
  });

  it("lets the CRM send changes only: a merging push is never held and removes nothing", async () => {
    await open();
    const response = await push({ "x-api-key": key }, { properties: siteItems(1), mode: "merge" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ mode: "merge", added: 1, updated: 0, kept: 25, total: 26 });
    expect((await logs())[0]?.message).toBe(
      "Import d'annonces via Webhook API : 1 annonce ajoutée, 0 mise à jour, 25 conservées",
    );
  });

  it("applies a push of half the catalogue, and any push to a catalogue under ten", async () => {
    await open();
    expect((await push({ "x-api-key": key }, { properties: siteItems(13) })).statusCode).toBe(200);
    expect((await push({ "x-api-key": key }, { properties: siteItems(6) })).statusCode).toBe(202);
    await server.store.catalogue.dismissHeldAnswer(() => testLogEntry(1));
    const cookie = await signIn(server.app);
    const replaced = await server.app.inject({
      method: "POST",
      url: "/api/properties/webhook",
      headers: { cookie },
      payload: { properties: siteItems(9), mode: "replace" },
    });
    expect(replaced.statusCode).toBe(200);
    expect((await push({ "x-api-key": key }, { properties: siteItems(1) })).statusCode).toBe(200);
    expect(await ids()).toEqual(["S1"]);
  });
});

describe.each(["SQLite", "PostgreSQL"])(
  "a change landing while a pull waits for its feed, on %s",
  (engine) => {
    let cluster: PgCluster | null = null;
    beforeAll(async () => {
      if (engine === "PostgreSQL") cluster = await startPgCluster();
    }, 60_000);
    afterAll(async () => {
      await cluster?.stop();
    });

    const pushed = Array.from({ length: 20 }, (_, i) => ({ id: `P${i + 1}`, title: `Poussée ${i + 1}` }));
    const edited = SEED_PROPERTIES[2]?.id as string;
    type Change = "push" | "edit";
    const change = async (kind: Change, cookie: string) => {
      const response =
        kind === "push"
          ? await server.app.inject({
              method: "POST",
              url: "/api/properties/webhook",
              headers: { "x-api-key": TEST_ENV.LISTING_GATEWAY_KEY },
              payload: { properties: pushed },
            })
          : await server.app.inject({
              method: "PUT",
              url: `/api/properties/${edited}`,
              headers: { cookie },
              payload: { ...SEED_PROPERTIES[2], title: "Titre corrigé" },
            });
      expect(response.statusCode).toBe(200);
    };

    it.each<[string, Change, unknown, () => Promise<void>]>([
      [
        "a push stands over the pull's listings",
        "push",
        siteItems(20),
        async () => expect(await server.store.catalogue.listProperties()).toMatchObject(pushed),
      ],
      [
        "a push stands, and the pull's empty answer is not held",
        "push",
        { properties: [] },
        async () => {
          expect(await server.store.catalogue.listProperties()).toMatchObject(pushed);
          expect(await server.store.catalogue.getHeldAnswer()).toBeNull();
        },
      ],
      [
        "an edit stands over the pull's listings",
        "edit",
        siteItems(20),
        async () => {
          const listings = await server.store.catalogue.listProperties();
          expect(listings).toHaveLength(25);
          expect(listings[2]).toMatchObject({ id: edited, title: "Titre corrigé" });
        },
      ],
    ])("%s; the next run starts from it", async (_label, kind, answer, stands) => {
      await open(
        {},
        {
          ...(cluster ? { databaseUrl: await cluster.createDatabase() } : {}),
          sync: { random: () => 0.5, read: { timeoutMs: 10_000 } },
        },
      );
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      let asked!: () => void;
      let release!: () => void;
      const feedAsked = new Promise<void>((resolve) => {
        asked = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      feed.routes.set(SITE, async (request, response) => {
        asked();
        await released;
        json(answer)(request, response);
      });
      const cookie = await signIn(server.app);
      const pulling = sync(cookie);
      await feedAsked;
      await change(kind, cookie);
      release();
      const body = (await pulling).json();
      expect(body.message).toMatch(/la réponse du flux est écartée\.$/);
      await stands();
      expect((await logs())[0]).toMatchObject({
        type: "info",
        message:
          "Réponse du flux du site de l'agence écartée : le catalogue a changé pendant la synchronisation " +
          "(mise à jour reçue ou annonce modifiée). La prochaine synchronisation partira du catalogue actuel.",
      });
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Feed answer from site dropped/));
      warn.mockRestore();

      feed.routes.set(SITE, json(siteItems(20)));
      expect((await sync(cookie)).json().message).toMatch(/^20 annonces synchronisées en direct/);
    });
  },
);

describe("back-office import", () => {
  const importList = (cookie: string, payload: object) =>
    server.app.inject({ method: "POST", url: "/api/properties/webhook", headers: { cookie }, payload });
  const [first] = SEED_PROPERTIES;
  const sent = [
    { id: first?.id, title: "Repris" },
    { id: "N1", title: "Nouvelle" },
  ];

  it.each<[string, object, object, string[], string]>([
    [
      "adds and updates by id and keeps the rest by default",
      {},
      { mode: "merge", added: 1, updated: 1, kept: 25, removed: 0, total: 27 },
      ["N1", "mine", first?.id as string],
      "Import terminé : 1 annonce ajoutée, 1 mise à jour, 25 conservées.",
    ],
    [
      "does the same when asked to merge",
      { mode: "merge" },
      { mode: "merge", added: 1, updated: 1, kept: 25, removed: 0, total: 27 },
      ["N1", "mine", first?.id as string],
      "Import terminé : 1 annonce ajoutée, 1 mise à jour, 25 conservées.",
    ],
    [
      "replaces everything only when asked to",
      { mode: "replace" },
      { mode: "replace", added: 1, updated: 1, kept: 0, removed: 25, total: 2 },
      [first?.id as string, "N1"],
      "Catalogue remplacé : 1 annonce ajoutée, 1 mise à jour, 25 retirées.",
    ],
  ])("%s", async (_label, mode, counts, head, message) => {
    await open();
    const cookie = await signIn(server.app);
    const created = await server.app.inject({
      method: "POST",
      url: "/api/properties",
      headers: { cookie },
      payload: { title: "Mon annonce", price: 250000, dpe: "D", ges: "C" },
    });
    const mine = created.json().property.id as string;
    server.advance(1_000);
    const response = await importList(cookie, { properties: sent, ...mode });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true, count: 2, ...counts, message });
    const listings = await server.store.catalogue.listProperties();
    expect(listings).toHaveLength((counts as { total: number }).total);
    expect(listings.slice(0, 3).map((listing) => (listing.id === mine ? "mine" : listing.id))).toEqual(head);
    // The listing known by id keeps what the import did not send: its views and date.
    expect(listings.find((listing) => listing.id === first?.id)).toMatchObject({
      title: "Repris",
      viewsCount: first?.viewsCount,
      createdAt: first?.createdAt,
    });
    expect(await server.store.catalogue.getLastSync()).toBe(new Date(server.now()).toISOString());
    expect((await server.store.catalogue.listSyncLogs(1))[0]?.message).toBe(
      `${message.startsWith("Import") ? "Import d'annonces" : "Catalogue remplacé"} depuis l'espace agent : ${message.slice(message.indexOf(": ") + 2, -1)}`,
    );
  });

  it.each<[string, object, string]>([
    [
      "an unknown mode",
      { properties: sent, mode: "tout" },
      "Mode d'import inconnu : « merge » (ajouter et mettre à jour) ou « replace » (remplacer tout le catalogue).",
    ],
    [
      "an empty replacement",
      { properties: [], mode: "replace" },
      "Un remplacement du catalogue demande au moins une annonce.",
    ],
  ])("refuses %s and changes nothing", async (_label, payload, error) => {
    await open();
    const response = await importList(await signIn(server.app), payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(await server.store.catalogue.listProperties()).toEqual(SEED_PROPERTIES);
  });
});

describe("gateway status", () => {
  it("answers the fields the app reads, the key masked, the log for the back-office only", async () => {
    await open();
    const visitor = await server.app.inject({ url: "/api/api-status" });
    expect(visitor.json()).toEqual({
      apiKey: "KL_4821_...abcdef",
      status: "pending",
      lastSyncTime: new Date(server.now()).toISOString(),
      totalSynced: 0,
      provider: "Passerelle CRM Kerlune (KL_4821)",
      autoSync: true,
      logs: [],
    });
    expect(visitor.body).not.toContain(TEST_ENV.LISTING_GATEWAY_KEY);
    const cookie = await signIn(server.app);
    const agent = (await server.app.inject({ url: "/api/api-status", headers: { cookie } })).json();
    expect(agent.logs.map((entry: { id: string }) => entry.id)).toEqual(["log-1", "log-2"]);
  });
});
