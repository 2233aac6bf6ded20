import { brotliDecompressSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { filterProperties } from "../../common/listing-search";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { normaliseSummaries } from "../../common/summary-records";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";

let server: TestServer;
let cookie: string;

beforeEach(async () => {
  server = await openTestServer();
  cookie = await signIn(server.app);
});
afterEach(async () => {
  await server.close();
});

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers });
const remove = (id: string) =>
  server.app.inject({ method: "DELETE", url: `/api/properties/${id}`, headers: { cookie } });
const [first, second] = SEED_PROPERTIES;

const ANY = {
  category: "Tous",
  city: "Toutes",
  minPrice: 0,
  maxPrice: Number.POSITIVE_INFINITY,
  minRooms: 0,
  minSurface: 0,
  searchQuery: "",
  sortBy: "date-desc",
};

describe("GET /api/properties/summary", () => {
  it("holds each listing's card fields and first picture, no description nor gallery", async () => {
    const response = await get("/api/properties/summary");
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toMatchObject({ success: true, total: 25, lastSync: expect.any(String) });
    expect(body.properties.map((p: { id: string }) => p.id)).toEqual(SEED_PROPERTIES.map((p) => p.id));
    const summary = body.properties[0];
    expect(summary).not.toHaveProperty("description");
    expect(summary).not.toHaveProperty("feesText");
    expect(summary.images).toEqual(first?.images.slice(0, 1));
    expect(summary).toMatchObject({
      title: first?.title,
      city: first?.city,
      price: first?.price,
      category: first?.category,
      status: first?.status,
      dpe: first?.dpe,
    });
    // Much smaller than the full answer, which keeps its contract.
    const full = await get("/api/properties");
    expect(full.json().properties[0]).toEqual(first);
    expect(response.body.length).toBeLessThan(full.body.length * 0.8);
  });

  it("finds by its folded search text what the full records find, description words included", async () => {
    const summaries = normaliseSummaries((await get("/api/properties/summary")).json().properties) ?? [];
    const words = new Set<string>();
    for (const listing of SEED_PROPERTIES) {
      const description = listing.description.split(/\s+/);
      for (const at of [0, 7, 19, description.length - 1]) if (description[at]) words.add(description[at]);
    }
    const queries = [...words, "GUERANDE", "piscine jardin", "l'océan", "mais", "sons", first?.id ?? ""];
    for (const searchQuery of queries) {
      const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);
      expect(ids(filterProperties(summaries, { ...ANY, searchQuery })), searchQuery).toEqual(
        ids(filterProperties(SEED_PROPERTIES, { ...ANY, searchQuery })),
      );
    }
  });

  it("serves its own strong ETag, 304 on If-None-Match, compressed forms and a new tag after a change", async () => {
    const plain = await get("/api/properties/summary");
    const etag = plain.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(etag).not.toBe((await get("/api/properties")).headers.etag);
    expect(plain.headers["cache-control"]).toBe("no-cache");
    expect(plain.headers.vary).toBe("Accept-Encoding");
    const br = await get("/api/properties/summary", { "accept-encoding": "br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.rawPayload).toString("utf8")).toBe(plain.body);
    const again = await get("/api/properties/summary", { "if-none-match": br.headers.etag as string });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");

    await remove(second?.id as string);
    const changed = await get("/api/properties/summary", { "if-none-match": etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().total).toBe(24);
  });
});

describe("GET /api/properties/:id", () => {
  it("answers one listing's full record with an ETag and 304 on If-None-Match", async () => {
    const response = await get(`/api/properties/${first?.id}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, property: first });
    const etag = response.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect((await get(`/api/properties/${first?.id}`, { "if-none-match": etag })).statusCode).toBe(304);
    expect((await get(`/api/properties/${second?.id}`)).json().property).toEqual(second);
  });

  it.each([["unknown"], ["summary-nope"], [encodeURIComponent("<script>")]])(
    "answers 404 with a French error for the unknown id %s",
    async (id) => {
      const response = await get(`/api/properties/${id}`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: "Cette annonce n'est plus disponible." });
    },
  );

  it("answers 404 for a listing removed after the summary that listed it", async () => {
    const listed = (await get("/api/properties/summary")).json().properties.map((p: { id: string }) => p.id);
    expect(listed).toContain(second?.id);
    expect((await get(`/api/properties/${second?.id}`)).statusCode).toBe(200);
    expect((await remove(second?.id as string)).statusCode).toBe(200);
    const gone = await get(`/api/properties/${second?.id}`);
    expect(gone.statusCode).toBe(404);
    expect(gone.json().error).toBe("Cette annonce n'est plus disponible.");
    expect((await get(`/api/properties/${first?.id}`)).statusCode).toBe(200);
  });
});
