/**
 * Pages of a search and of a town, through the app on the entry page the build writes (the app's
 * own first paint, rendered here as the build renders it).
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatPrice } from "../../common/format";
import { filterProperties, resultCountLine } from "../../common/listing-search";
import type { Property } from "../../common/property";
import { openTestServer, type TestServer, testLogEntry } from "../testing/test-helpers";

const SITE = "https://www.kerlune.example";

/** The entry page as the build writes it, with the app's own first paint. */
async function entryPage(): Promise<string> {
  // Build-time constants that vite.config.ts defines for real builds.
  Object.assign(globalThis, { __GATEWAY_KEY_HEAD__: "", __GATEWAY_KEY_MASKED__: "" });
  const { renderFirstPaintShell } = await import("../../app/first-paint-shell");
  return `<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Kerlune</title><meta name="description" content="défaut" /></head><body><div id="root">${renderFirstPaintShell()}</div></body></html>`;
}
const DEFAULT = {
  category: "Tous",
  city: "Toutes",
  minPrice: 0,
  maxPrice: 2_000_000,
  minRooms: 0,
  minSurface: 0,
  searchQuery: "",
  sortBy: "date-desc",
};

let distDir: string;
let server: TestServer;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), "kerlune-town-pages-"));
  writeFileSync(join(distDir, "index.html"), await entryPage());
  server = await openTestServer({
    serving: "built",
    distDir,
    env: { NODE_ENV: "production", KERLUNE_DEMO: "1", PUBLIC_SITE_URL: `${SITE}/` },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

const get = (url: string) => server.app.inject({ url });
const countLine = (page: string) => page.match(/data-first-paint="count"[^>]*>([^<]*)</)?.[1];
const cardIds = (page: string) =>
  [...page.matchAll(/<h3 class="min-w-0"><a href="\/biens\/([^"]+)"/g)].map((m) => m[1]);
const pageSearch = (page: string) =>
  JSON.parse(
    page.match(/<script type="application\/json" id="kerlune-search">([^<]*)<\/script>/)?.[1] ?? "null",
  );
const jsonLd = (page: string) =>
  JSON.parse(page.match(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/)?.[1] ?? "null");
const meta = (page: string, key: string) =>
  page.match(new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)"`))?.[1];
const catalogue = async (): Promise<Property[]> => (await get("/api/properties")).json().properties;

describe("town and category pages", () => {
  it.each([
    ["/immobilier/guerande", "Guérande", "Tous", "Biens immobiliers à vendre à Guérande — Kerlune"],
    ["/immobilier/guerande/maisons", "Guérande", "Maisons", "Maisons à vendre à Guérande — Kerlune"],
    [
      "/immobilier/le-pouliguen/appartements",
      "Le Pouliguen",
      "Appartements",
      "Appartements à vendre au Pouliguen — Kerlune",
    ],
    [
      "/immobilier/saint-nazaire",
      "Saint-Nazaire",
      "Tous",
      "Biens immobiliers à vendre à Saint-Nazaire — Kerlune",
    ],
  ])(
    "%s has its title, texts, canonical, preview, JSON-LD list and listings",
    async (path, city, category, title) => {
      const response = await get(path);
      expect(response.statusCode).toBe(200);
      const page = response.body;
      const results = filterProperties(await catalogue(), { ...DEFAULT, city, category });
      expect(results.length).toBeGreaterThan(0);
      expect(page).toContain(`<title>${title}</title>`);
      expect(page).toContain(`<link rel="canonical" href="${SITE}${path}" />`);
      expect(meta(page, "og:url")).toBe(`${SITE}${path}`);
      expect(meta(page, "og:title")).toBe(title);
      expect(meta(page, "description")).toMatch(new RegExp(`^${results.length} `));
      const heading = title.replace(" — Kerlune", "");
      expect(page).toMatch(new RegExp(`<h1[^>]*id="hero-heading"[^>]*>${heading}</h1>`));
      expect(page).toContain(`Les annonces de Liorane Varennec, conseillère Kerlune`);
      expect(countLine(page)).toBe(resultCountLine(results.length, { ...DEFAULT, city, category }));
      expect(cardIds(page)).toEqual(results.slice(0, 6).map((p) => p.id));
      const list = jsonLd(page);
      expect(list).toMatchObject({
        "@type": "ItemList",
        numberOfItems: results.length,
        url: `${SITE}${path}`,
      });
      expect(list.itemListElement.map((item: { url: string }) => item.url)).toEqual(
        results.map((p) => `${SITE}/biens/${p.id}`),
      );
      expect(pageSearch(page)).toMatchObject({ city, category });
      // The page's controls say the same search.
      expect(page).toContain(`<option value="${city}" selected="">`);
      expect(page).toMatch(new RegExp(`data-first-paint-tab="${category}" aria-current="page"`));
    },
  );

  it.each([
    [
      "/immobilier/guerande/villas",
      404,
      /href="\/immobilier\/guerande"[^>]*>Voir les biens à vendre à Guérande</,
    ],
    ["/immobilier/mesquer", 404, /href="\/"[^>]*>Voir toutes nos annonces</],
    ["/immobilier/mesquer/maisons", 404, /href="\/"[^>]*>Voir toutes nos annonces</],
    ["/immobilier/atlantis", 404, /href="\/"[^>]*>Voir toutes nos annonces</],
    ["/immobilier/guerande/chateaux", 404, /href="\/"[^>]*>Voir toutes nos annonces</],
  ])("%s, with nothing to list, answers %i with the site's page and a way on", async (path, status, link) => {
    const response = await get(path);
    expect(response.statusCode).toBe(status);
    expect(response.body).toMatch(link);
    expect(response.body).toContain('<meta name="robots" content="noindex" />');
    expect(response.body).toContain("<header");
  });

  it.each([
    ["/immobilier/Guerande", "/immobilier/guerande"],
    ["/immobilier/gu%C3%A9rande/Maisons", "/immobilier/guerande/maisons"],
    ["/immobilier/guerande?tri=prix-croissant", "/?commune=guerande&tri=prix-croissant"],
  ])("%s goes to its own address %s", async (path, location) => {
    const response = await get(path);
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe(location);
  });

  it("open a listing shared from them, as the home page does", async () => {
    const [listing] = await catalogue();
    const response = await get(`/immobilier/guerande?q=port&bien=${listing?.id}`);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(`<link rel="canonical" href="${SITE}/biens/${listing?.id}" />`);
  });

  it("are in the sitemap while they list something, and leave it with their last listing", async () => {
    const locs = async () =>
      [...(await get("/sitemap.xml")).body.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1] as string);
    const before = await locs();
    for (const path of ["/immobilier/guerande", "/immobilier/guerande/maisons", "/immobilier/herbignac"])
      expect(before).toContain(`${SITE}${path}`);
    expect(before).not.toContain(`${SITE}/immobilier/guerande/villas`);
    expect(before).not.toContain(`${SITE}/immobilier/mesquer`);
    // Every town page listed answers 200.
    for (const loc of before.filter((l) => l.includes("/immobilier/")))
      expect((await get(loc.slice(SITE.length))).statusCode, loc).toBe(200);

    const herbignac = (await catalogue()).filter((p) => p.city === "Herbignac");
    for (const listing of herbignac)
      await server.store.catalogue.deleteProperties(listing.id, testLogEntry(1));
    const after = await locs();
    expect(after).not.toContain(`${SITE}/immobilier/herbignac`);
    expect(after).not.toContain(`${SITE}/immobilier/herbignac/maisons`);
    expect((await get("/immobilier/herbignac")).statusCode).toBe(404);
  });
});

describe("searches in the address", () => {
  it("paint the count line and cards the app shows for the same search", async () => {
    const path = "/?categorie=Maisons&budget=900000&tri=prix-croissant";
    const response = await get(path);
    expect(response.statusCode).toBe(200);
    const filter = { ...DEFAULT, category: "Maisons", maxPrice: 900_000, sortBy: "price-asc" };
    const results = filterProperties(await catalogue(), filter);
    expect(countLine(response.body)).toBe(resultCountLine(results.length, filter));
    expect(cardIds(response.body)).toEqual(results.slice(0, 6).map((p) => p.id));
    expect(pageSearch(response.body)).toEqual({
      category: "Maisons",
      city: "Toutes",
      maxPrice: 900_000,
      searchQuery: "",
      sortBy: "price-asc",
    });
    expect(response.body).toContain('<option value="price-asc" selected="">');
    expect(response.body).toMatch(/<input id="catalogue-budget"[^>]*value="900000"/);
    expect(response.body).toMatch(
      new RegExp(`<label for="catalogue-budget">Budget Max</label><span[^>]*>${formatPrice(900_000)}<`),
    );
    // The tabs keep the rest of the search; "Effacer les filtres" shows.
    expect(response.body).toContain(
      'href="/?categorie=Appartements&amp;budget=900000&amp;tri=prix-croissant"',
    );
    expect(response.body).toContain(
      'href="/?budget=900000&amp;tri=prix-croissant" data-first-paint-tab="Tous"',
    );
    expect(response.body).toMatch(/<a href="\/" data-first-paint="clear"/);
  });

  it.each([
    ["/?q=vue+mer&commune=Toutes&budget=2000000&tri=date-desc&categorie=Tous", "/?q=vue+mer"],
    ["/?categorie=Chateaux&commune=Atlantis&budget=cher&tri=hasard&q=", "/"],
    ["/?commune=Gu%C3%A9rande&categorie=maisons", "/immobilier/guerande/maisons"],
    ["/?budget=612345", "/?budget=600000"],
    ["/?budget=99", "/?budget=100000"],
    ["/?q=%20%20vue%20%20%20mer%20", "/?q=vue+mer"],
    ["/?tri=price-desc&utm_source=x", "/?tri=prix-decroissant"],
  ])("%s, not in its own form or with unknown values, goes to %s", async (path, location) => {
    const response = await get(path);
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe(location);
  });

  it("write every value from the address escaped", async () => {
    const hostile = `</script><script>alert("x")</script>'"&`;
    const path = `/?q=${encodeURIComponent(hostile).replace(/%20/g, "+")}`;
    const first = await get(path);
    const response = first.statusCode === 302 ? await get(String(first.headers.location)) : first;
    expect(response.statusCode).toBe(200);
    const page = response.body;
    expect(page).not.toContain("<script>alert");
    expect(page.match(/<\/script>/g)?.length).toBe(page.match(/<script\b/g)?.length);
    expect(page).toMatch(
      /<input id="catalogue-search"[^>]*value="&lt;\/script&gt;&lt;script&gt;alert\(&quot;x&quot;\)/,
    );
    expect(pageSearch(page).searchQuery).toBe(hostile);
    expect(page).toContain('<meta name="robots" content="noindex" />');
  });

  it("answer any address with a page or one redirect to its own form, never a failure", async () => {
    const value = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constantFrom("Maisons", "guerande", "La Baule", "600000", "prix-croissant", "%", "%E0%A4%A"),
    );
    const query = fc.dictionary(fc.constantFrom("categorie", "commune", "budget", "q", "tri", "x"), value, {
      maxKeys: 5,
    });
    const path = fc.oneof(
      fc.constant("/"),
      fc.constantFrom("guerande", "la-baule", "Assérac", "%", "x").map((town) => `/immobilier/${town}`),
      fc
        .tuple(fc.constantFrom("guerande", "mesquer"), fc.string({ maxLength: 12 }))
        .map(([town, category]) => `/immobilier/${town}/${encodeURIComponent(category) || "x"}`),
    );
    await fc.assert(
      fc.asyncProperty(path, query, async (base, params) => {
        const search = new URLSearchParams(params).toString();
        const first = await get(search ? `${base}?${search}` : base);
        expect(first.statusCode).toBeLessThan(500);
        if (first.statusCode === 302) {
          const location = String(first.headers.location);
          expect(location.startsWith("/") && !location.startsWith("//")).toBe(true);
          const next = await get(location);
          expect([200, 404]).toContain(next.statusCode);
        }
      }),
      { numRuns: 150 },
    );
  });
});
