import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestServer, START_TIME, signIn, TEST_ENV, type TestServer } from "../testing/test-helpers";
import { topCityOf } from "./dashboard-routes";

let server: TestServer;
let cookie: string;

beforeEach(async () => {
  server = await openTestServer();
  cookie = await signIn(server.app, "mod-gamma");
});
afterEach(async () => {
  await server.close();
});

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

const get = (url: string, headers: Record<string, string> = { cookie }) =>
  server.app.inject({ url, headers });

let seq = 0;
function view(at: number, propertyId: string | undefined, city = "Ailleurs") {
  seq += 1;
  return server.store.views.recordView({
    id: `alert-${seq}`,
    ...(propertyId ? { propertyId } : {}),
    propertyTitle: "Bien",
    city,
    price: 0,
    timestamp: iso(at),
    notifiedEmail: "agent@kerlune.test",
  });
}
function lead(at: number) {
  seq += 1;
  const id = `msg-${seq}`;
  return server.store.leads.addLead(
    { id, timestamp: iso(at), projet: "Achat", sealed: "v1.x.y.z.w", keyId: "x" },
    null,
    null,
  );
}

describe("back-office only", () => {
  it.each([
    ["GET", "/api/gateway-key"],
    ["GET", "/api/analytics"],
    ["PATCH", "/api/leads/msg-1"],
  ] as const)("%s %s answers 401 without a live session", async (method, url) => {
    for (const headers of [{}, { cookie: "kerlune_session=AAAAAAAAAAAAAAAAAAAAAA" }]) {
      const response = await server.app.inject({
        method,
        url,
        headers: { ...headers, "content-type": "application/json" },
        ...(method === "PATCH" ? { payload: '{"handled":true}' } : {}),
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({
        error: "Accès réservé à l'espace agent. Veuillez vous reconnecter.",
      });
    }
  });
});

describe("GET /api/gateway-key", () => {
  it("gives the whole key to a session, never to be cached", async () => {
    const response = await get("/api/gateway-key");
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.json()).toEqual({ success: true, key: TEST_ENV.LISTING_GATEWAY_KEY });
  });

  it("refuses a read announced by the browser as coming from another site", async () => {
    const response = await get("/api/gateway-key", { cookie, "sec-fetch-site": "same-site" });
    expect(response.statusCode).toBe(403);
  });
});

describe("GET /api/analytics", () => {
  it("reports zeros on a fresh server", async () => {
    const body = (await get("/api/analytics")).json();
    expect(body).toMatchObject({
      totalProperties: 25,
      totalPropertyViews: 0,
      totalLeads: 0,
      encryptedMessagesCount: 0,
      lastSync: iso(START_TIME),
      windowDays: 30,
      views: { recent: 0, previous: 0, changePercent: null },
      leads: { recent: 0, previous: 0 },
      topCity: null,
      topListings: [],
      // No view yet: no share, whatever the catalogue holds.
      categoryShares: { Maisons: 0, Appartements: 0, Villas: 0 },
      categoryViews: { Maisons: 0, Appartements: 0, Villas: 0 },
      unattributedViews: 0,
      period: { from: iso(START_TIME - 30 * DAY), to: iso(START_TIME) },
      previousPeriod: { from: iso(START_TIME - 60 * DAY), to: iso(START_TIME - 30 * DAY) },
    });
    expect(JSON.stringify(body)).not.toMatch(/E2E/);
  });

  it("counts views and leads of the last 30 days against the 30 before, and the most viewed town", async () => {
    const now = START_TIME + 90 * DAY;
    server.advance(90 * DAY);
    cookie = await signIn(server.app);
    const listings = await server.store.catalogue.listProperties();
    const first = listings[0] as { id: string; city: string };
    const other = listings.find((l) => l.city !== first.city) as { id: string; city: string };
    // The last 30 days: 3 views of the first listing's town (one naming another town: the listing's wins), 1 elsewhere.
    await view(now - 1 * DAY, first.id);
    await view(now - 2 * DAY, first.id, "Nantes");
    await view(now - 29 * DAY, first.id);
    await view(now - 3 * DAY, other.id);
    // The 30 days before: 2 views; and one older still, counted nowhere but in the total.
    await view(now - 31 * DAY, other.id);
    await view(now - 59 * DAY, undefined, "Pornichet");
    await view(now - 61 * DAY, other.id);
    await lead(now - 5 * DAY);
    await lead(now - 40 * DAY);

    const body = (await get("/api/analytics")).json();
    expect(body.views).toEqual({ recent: 4, previous: 2, changePercent: 100 });
    expect(body.leads).toEqual({ recent: 1, previous: 1 });
    expect(body.period).toEqual({ from: iso(now - 30 * DAY), to: iso(now) });
    expect(body.totalPropertyViews).toBe(7);
    expect(body.totalLeads).toBe(2);
    expect(body.topCity).toEqual({ city: first.city, views: 3, share: 75 });
  });

  it("shares the categories of the listings viewed in the window, and ranks the most viewed", async () => {
    const now = START_TIME + 90 * DAY;
    server.advance(90 * DAY);
    cookie = await signIn(server.app);
    // The built-in catalogue holds no villa: one is added.
    const built = (await server.store.catalogue.listProperties())[0] as Record<string, unknown>;
    await server.store.catalogue.createProperty(
      { ...built, id: "villa-1", title: "Villa des Dunes", category: "Villas" },
      { id: "log-villa", timestamp: iso(now), message: "ajout", type: "info" },
    );
    const listings = (await server.store.catalogue.listProperties()) as {
      id: string;
      title: string;
      city: string;
      category: string;
    }[];
    const of = (category: string) => listings.filter((listing) => listing.category === category);
    const [house, otherHouse] = of("Maisons");
    const [flat] = of("Appartements");
    const [villa] = of("Villas");
    if (!house || !otherHouse || !flat || !villa)
      throw new Error("the built-in catalogue has every category");
    // In the window: 5 house views (3 + 2), 3 of a flat, 2 of a villa, 2 of a listing since removed.
    for (const day of [1, 2, 3]) await view(now - day * DAY, house.id);
    for (const day of [4, 5]) await view(now - day * DAY, otherHouse.id);
    for (const day of [6, 7, 8]) await view(now - day * DAY, flat.id);
    for (const day of [9, 10]) await view(now - day * DAY, villa.id);
    for (const day of [11, 12]) await view(now - day * DAY, "retire-1");
    // Before the window: counted nowhere here.
    for (const day of [31, 32, 33, 34]) await view(now - day * DAY, villa.id);

    const body = (await get("/api/analytics")).json();
    expect(body.categoryViews).toEqual({ Maisons: 5, Appartements: 3, Villas: 2 });
    expect(body.categoryShares).toEqual({ Maisons: 50, Appartements: 30, Villas: 20 });
    expect(body.unattributedViews).toBe(2);
    const entry = (listing: typeof house, views: number) => ({
      id: listing.id,
      title: listing.title,
      city: listing.city,
      category: listing.category,
      views,
    });
    expect(body.topListings).toEqual(
      [entry(house, 3), entry(flat, 3), entry(otherHouse, 2), entry(villa, 2)].sort(
        (a, b) => b.views - a.views || a.title.localeCompare(b.title, "fr") || a.id.localeCompare(b.id),
      ),
    );
  });

  it("falls back to the town a view named when its listing is gone, ties to the first name", () => {
    expect(
      topCityOf(
        [
          { propertyId: "gone", city: "Pornichet", count: 2 },
          { propertyId: null, city: "Batz-sur-Mer", count: 2 },
          { propertyId: null, city: null, count: 4 },
        ],
        [],
      ),
    ).toEqual({ city: "Batz-sur-Mer", views: 2, share: 25 });
  });
});

describe("PATCH /api/leads/:id", () => {
  it("marks a lead handled once, keeping the first time", async () => {
    await lead(START_TIME);
    const id = `msg-${seq}`;
    const patch = () =>
      server.app.inject({
        method: "PATCH",
        url: `/api/leads/${id}`,
        headers: { cookie, "content-type": "application/json" },
        payload: '{"handled":true}',
      });
    expect((await patch()).json()).toEqual({ success: true, id, handled: true });
    server.advance(60_000);
    await patch();
    const [row] = await server.store.leads.listLeads();
    expect(row?.handledAt).toBe(iso(START_TIME));
    const listed = (await get("/api/leads")).json().leads;
    expect(listed[0]).toMatchObject({ id, handled: true, handledAt: iso(START_TIME) });
  });

  it.each([
    ['{"handled":false}', 400],
    ['{"handled":"true"}', 400],
    ['{"handled":true,"nom":"x"}', 400],
    ["[]", 400],
    ['{"handled":true}', 404],
  ])("answers %s with %i and changes nothing", async (payload, status) => {
    await lead(START_TIME);
    const response = await server.app.inject({
      method: "PATCH",
      url: status === 404 ? "/api/leads/msg-unknown" : `/api/leads/msg-${seq}`,
      headers: { cookie, "content-type": "application/json" },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().error).toBe("string");
    expect((await server.store.leads.listLeads())[0]?.handledAt).toBeNull();
  });
});
