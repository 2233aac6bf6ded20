/**
 * Texts that are not well-formed Unicode (a lone surrogate): refused where listings come in, and
 * a listing stored before that rule, on either engine, never takes a page down.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Property } from "../../common/property";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import type { Listing } from "../store/store";
import {
  openTestServer,
  serverEngines,
  signIn,
  TEST_ENV,
  type TestServer,
  testLogEntry,
} from "../testing/test-helpers";

const TEMPLATE = `<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Kerlune</title><meta name="description" content="défaut" /></head><body><div id="root"><main><section><p aria-live="polite" data-first-paint="count" class="text-sm">0 annonce disponible</p><div aria-busy="true" data-first-paint="grid" class="min-h-[60vh]"></div></section></main></div></body></html>`;
const good = SEED_PROPERTIES[3] as Property;
const POISON_ID = "inj-\ud800";

let distDir: string;
const { engines, stop: stopEngines } = serverEngines();

beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), "kerlune-ill-formed-"));
  writeFileSync(join(distDir, "index.html"), TEMPLATE);
});
afterAll(async () => {
  await stopEngines();
  rmSync(distDir, { recursive: true, force: true });
});

describe.each(engines)("on %s", (_engine, databaseUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    const url = await databaseUrl();
    server = await openTestServer({
      serving: "built",
      distDir,
      env: { NODE_ENV: "production", KERLUNE_DEMO: "1" },
      ...(url ? { databaseUrl: url } : {}),
    });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });

  const push = (properties: unknown[]) =>
    server.app.inject({
      method: "POST",
      url: "/api/properties/webhook",
      headers: { authorization: `Bearer ${TEST_ENV.LISTING_GATEWAY_KEY}` },
      payload: { properties },
    });

  it.each<[string, Record<string, unknown>, string]>([
    ["its id", { id: POISON_ID, title: "Villa" }, "id"],
    ["its title", { id: "2000300001", title: "Villa \udc00 vue mer" }, "title"],
    ["a feature", { id: "2000300002", features: ["Piscine", "Jardin \ud83d"] }, "features.1"],
  ])(
    "refuses a push holding half a surrogate pair in %s, and keeps the catalogue",
    async (_l, item, field) => {
      const before = await server.store.catalogue.listProperties();
      const response = await push([{ id: "2000300000", title: "Maison saine" }, item]);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toBe(
        `Annonce n° 2, champ « ${field} » invalide : le texte contient un caractère Unicode incomplet.`,
      );
      expect(await server.store.catalogue.listProperties()).toEqual(before);
    },
  );

  it.each<[string, "POST" | "PUT", string, Record<string, unknown>]>([
    ["a new listing's title", "POST", "/api/properties", { title: "Maison \ud800" }],
    ["a change of description", "PUT", `/api/properties/${good.id}`, { description: "Vue \udfff" }],
    ["a field of its own", "PUT", `/api/properties/${good.id}`, { note: { texte: "\ud800" } }],
  ])("refuses %s holding half a surrogate pair", async (_l, method, url, payload) => {
    const before = await server.store.catalogue.listProperties();
    const cookie = await signIn(server.app);
    const response = await server.app.inject({ method, url, headers: { cookie }, payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/^Champ « [a-z.]+ » invalide : .*Unicode incomplet\.$/);
    expect(await server.store.catalogue.listProperties()).toEqual(before);
  });

  it("still serves every page when such a listing was stored before the rule", async () => {
    const poison: Listing[] = [
      { ...good, id: POISON_ID, title: "Poison", createdAt: "2031-01-01" },
      { ...good, id: "2000300009", title: "Titre \udc00", createdAt: "2031-01-02" },
    ];
    await server.store.catalogue.replaceCatalogue(
      [...poison, ...SEED_PROPERTIES.map((listing) => ({ ...listing }))],
      new Date().toISOString(),
      testLogEntry(90),
    );
    for (const url of [
      "/",
      "/sitemap.xml",
      `/biens/${good.id}`,
      `/?bien=${good.id}`,
      `/?bien=${encodeURIComponent("inj-")}%ED%A0%80`,
      "/biens/2000300009",
      "/api/properties",
    ]) {
      const response = await server.app.inject({ url, headers: { "accept-encoding": "br" } });
      expect(response.statusCode, url).toBeLessThan(500);
    }
    const page = async (url: string) => {
      const response = await server.app.inject({ url });
      return { status: response.statusCode, body: response.body };
    };
    expect(await page("/")).toMatchObject({ status: 200 });
    // Left out of the first cards, though it is the newest.
    expect((await page("/")).body).not.toContain('aria-label="Poison"');
    expect((await page("/")).body).toContain("<article class=");
    expect(await page("/sitemap.xml")).toMatchObject({ status: 200 });
    expect((await page("/sitemap.xml")).body).toContain(`/biens/${good.id}<`);
    expect(await page(`/biens/${good.id}`)).toMatchObject({ status: 200 });
    expect(await page(`/?bien=${good.id}`)).toMatchObject({ status: 200 });
    // The listing that cannot be drawn is left out: its own page answers as for one gone.
    expect((await page("/biens/2000300009")).status).toBe(404);
  });
});
