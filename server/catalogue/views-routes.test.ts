/** A view is no catalogue change: the catalogue answer and pages keep their bytes and ETags; the counts have their own route. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { openTestServer, type TestServer } from "../testing/test-helpers";

const TEMPLATE = `<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Kerlune</title><meta name="description" content="défaut" /></head><body><div id="root"><main><section><p aria-live="polite" data-first-paint="count" class="text-sm">0 annonce disponible</p><div aria-busy="true" data-first-paint="grid" class="min-h-[60vh]"></div></section></main></div></body></html>`;

const listing = SEED_PROPERTIES[3] as { id: string; title: string; city: string; viewsCount: number };

let distDir: string;
let server: TestServer;

beforeEach(async () => {
  distDir = mkdtempSync(join(tmpdir(), "kerlune-views-"));
  writeFileSync(join(distDir, "index.html"), TEMPLATE);
  server = await openTestServer({
    serving: "built",
    distDir,
    env: { NODE_ENV: "production", KERLUNE_DEMO: "1" },
  });
});
afterEach(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

const view = (propertyId: string = listing.id) =>
  server.app.inject({
    method: "POST",
    url: "/api/notify-view",
    payload: { propertyId, propertyTitle: listing.title, city: listing.city, price: 1 },
  });
const counts = async () => {
  const answer = await server.app.inject({ url: "/api/properties/views" });
  expect(answer.statusCode).toBe(200);
  return { counts: answer.json() as Record<string, number>, etag: answer.headers.etag as string };
};

describe("a recorded view", () => {
  it.each([
    ["the catalogue", "/api/properties", "identity"],
    ["the catalogue, compressed", "/api/properties", "br"],
    ["the listing's page", `/biens/${listing.id}`, "identity"],
    ["the home page", "/", "gzip"],
  ])("leaves %s as it was, bytes and ETag", async (_label, url, encoding) => {
    const read = () => server.app.inject({ url, headers: { "accept-encoding": encoding } });
    const before = await read();
    expect(before.statusCode).toBe(200);
    expect((await view()).json()).toMatchObject({ success: true });
    const after = await read();
    expect(after.headers.etag).toBe(before.headers.etag);
    expect(after.rawPayload.equals(before.rawPayload)).toBe(true);
  });

  it("is counted at once by the views route, which gets a new ETag", async () => {
    const catalogueTag = (await server.app.inject({ url: "/api/properties" })).headers.etag;
    const first = await counts();
    expect(first.counts[listing.id]).toBe(listing.viewsCount);
    expect(Object.keys(first.counts).sort()).toEqual(SEED_PROPERTIES.map((p) => p.id).sort());
    await view();
    await view();
    await view("inconnu");
    const second = await counts();
    expect(second.counts[listing.id]).toBe(listing.viewsCount + 2);
    expect(second.counts).not.toHaveProperty("inconnu");
    expect(second.etag).not.toBe(first.etag);
    const revalidated = await server.app.inject({
      url: "/api/properties",
      headers: { "if-none-match": String(catalogueTag) },
    });
    expect(revalidated.statusCode).toBe(304);
    // The catalogue keeps the count the listing was written with.
    const { properties } = (await server.app.inject({ url: "/api/properties" })).json();
    expect(properties.find((p: { id: string }) => p.id === listing.id).viewsCount).toBe(listing.viewsCount);
  });

  it("answers the views route with a short cache and 304 while nothing changed", async () => {
    const answer = await server.app.inject({ url: "/api/properties/views" });
    expect(answer.headers["cache-control"]).toBe("public, max-age=5");
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    const again = await server.app.inject({
      url: "/api/properties/views",
      headers: { "if-none-match": `W/${answer.headers.etag}` },
    });
    expect(again.statusCode).toBe(304);
    await view();
    const changed = await server.app.inject({
      url: "/api/properties/views",
      headers: { "if-none-match": String(answer.headers.etag) },
    });
    expect(changed.statusCode).toBe(200);
  });
});
