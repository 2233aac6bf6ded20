import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatPrice } from "../../common/format";
import { inTown } from "../../common/french-places";
import type { Property } from "../../common/property";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { openTestServer, type TestServer, testLogEntry } from "../testing/test-helpers";
import { LISTING_GONE, listingTitle } from "./listing-page";

// The entry page as the build writes it, cut down to the markers the server fills in.
const TEMPLATE = `<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Kerlune</title><meta name="description" content="défaut" /></head><body><div id="root"><header>KERLUNE</header><main class="mx-auto"><section><p aria-live="polite" data-first-paint="count" class="text-sm">0 annonce disponible</p><div aria-busy="true" data-first-paint="grid" class="min-h-[60vh]"></div></section></main></div></body></html>`;
const SITE = "https://www.kerlune.example";
const listing = SEED_PROPERTIES[2] as Property;

let distDir: string;
let server: TestServer;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), "kerlune-pages-"));
  writeFileSync(join(distDir, "index.html"), TEMPLATE);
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

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers });

/** The value of a <meta> tag, entities decoded. */
function meta(page: string, key: string): string | undefined {
  const match = page.match(new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)"`));
  return match?.[1]
    ?.replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

function jsonLd(page: string): Record<string, unknown> {
  const match = page.match(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/);
  if (!match?.[1]) throw new Error("no JSON-LD in the page");
  return JSON.parse(match[1]) as Record<string, unknown>;
}

function embedded(page: string): { properties: Property[]; total: number } {
  const match = page.match(
    /<script type="application\/json" id="kerlune-catalogue" data-etag="[^"]*">([\s\S]*?)<\/script>/,
  );
  if (!match?.[1]) throw new Error("no catalogue in the page");
  return JSON.parse(match[1]);
}

/** The listing a listing's page carries for the app. */
function carried(page: string): Property {
  const match = page.match(/<script type="application\/json" id="kerlune-listing">([\s\S]*?)<\/script>/);
  if (!match?.[1]) throw new Error("no listing in the page");
  return JSON.parse(match[1]);
}

describe("the entry page", () => {
  it("carries the first cards, the count line and the catalogue the app starts from", async () => {
    const response = await get("/");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(response.headers["content-security-policy"]).toContain("script-src 'self'");
    const page = response.body;
    const affordable = SEED_PROPERTIES.filter((p) => p.price <= 2_000_000).length;
    expect(page).toContain(`data-first-paint="count" class="text-sm">${affordable} annonces disponibles</p>`);
    expect(page.match(/<article /g)).toHaveLength(Math.min(6, affordable));
    expect(page).not.toContain('data-first-paint="grid"');
    expect(meta(page, "description")).toMatch(/Presqu'île Guérandaise/);
    expect(page).toContain(`<link rel="canonical" href="${SITE}/" />`);
    const catalogue = embedded(page);
    expect(catalogue.properties.map((p) => p.id)).toEqual(
      (await get("/api/properties")).json().properties.map((p: Property) => p.id),
    );
  });

  it("embeds the summary the app reads, with its ETag, not the full catalogue", async () => {
    const page = (await get("/")).body;
    const summary = await get("/api/properties/summary");
    const tag = page.match(/id="kerlune-catalogue" data-etag="([^"]*)"/)?.[1]?.replace(/&quot;/g, '"');
    expect(tag).toBe(summary.headers.etag);
    expect(embedded(page)).toEqual(summary.json());
    expect(embedded(page).properties[0]).not.toHaveProperty("description");
  });

  it("is sent compressed with a strong ETag and answers 304 to it", async () => {
    const first = await get("/", { "accept-encoding": "br, gzip" });
    expect(first.headers["content-encoding"]).toBe("br");
    expect(first.headers.vary).toBe("Accept-Encoding");
    expect(brotliDecompressSync(first.rawPayload).toString()).toBe((await get("/")).body);
    const again = await get("/", { "if-none-match": String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it("follows the catalogue: a change renders the page again with a new ETag", async () => {
    const before = await get("/");
    await server.store.catalogue.updateProperty(
      listing.id,
      (current) => ({ ...current, title: "Villa rénovée face au port" }),
      () => ({ id: "log-t", timestamp: new Date().toISOString(), message: "test", type: "info" }),
    );
    const after = await get("/");
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.body).toContain("Villa rénovée face au port");
    expect((await get("/", { "if-none-match": String(before.headers.etag) })).statusCode).toBe(200);
    expect((await get(`/biens/${listing.id}`)).body).toContain("Villa rénovée face au port");
  });
});

describe("listing pages", () => {
  it("answer /biens/{id} with the listing's texts, preview tags and JSON-LD", async () => {
    const current = (await get("/api/properties"))
      .json()
      .properties.find((p: Property) => p.id === listing.id);
    const response = await get(`/biens/${listing.id}`);
    expect(response.statusCode).toBe(200);
    const page = response.body;
    expect(page).toContain(
      `<title>${current.title} – ${formatPrice(current.price)} ${inTown(current.city)} | Kerlune</title>`,
    );
    expect(page).toContain(`<link rel="canonical" href="${SITE}/biens/${listing.id}" />`);
    expect(meta(page, "og:title")).toContain(current.title);
    expect(meta(page, "og:description")).toContain(current.city);
    expect(meta(page, "og:image")).toBe(`${SITE}${current.images[0]}`);
    expect(meta(page, "twitter:card")).toBe("summary_large_image");
    expect(meta(page, "twitter:image")).toBe(`${SITE}${current.images[0]}`);
    expect(meta(page, "description")).toContain(current.title);
    for (const text of [
      current.city,
      `${current.surface} m²`,
      `Classe ${current.dpe}`,
      "Liorane Varennec",
      "agent@kerlune.test",
    ]) {
      expect(page).toContain(text);
    }
    expect(page).toContain(current.description.split("\n")[0].replace(/'/g, "&#39;"));
    const ld = jsonLd(page);
    expect(ld).toMatchObject({
      "@context": "https://schema.org",
      "@type": "RealEstateListing",
      name: current.title,
      url: `${SITE}/biens/${listing.id}`,
      offers: { "@type": "Offer", price: current.price, priceCurrency: "EUR" },
    });
  });

  it("keep outside values from breaking the page: a title with </script> and quotes", async () => {
    const hostile = `Villa "vue mer" l'été </script><script>alert(1)</script><!--`;
    const id = "2000999001";
    await server.store.catalogue.createProperty(
      { ...listing, id, title: hostile, description: `Texte </script> & "citation"` },
      {
        id: "log-h",
        timestamp: new Date().toISOString(),
        message: "test",
        type: "info",
      },
    );
    for (const url of [`/biens/${id}`, `/?bien=${id}`]) {
      const page = (await get(url)).body;
      expect(page).not.toContain("<script>alert(1)");
      expect(page.match(/<\/script>/g)?.length).toBe(page.match(/<script\b/g)?.length);
      expect(jsonLd(page).name).toBe(hostile);
      expect(meta(page, "og:title")?.startsWith(hostile)).toBe(true);
      expect(carried(page).title).toBe(hostile);
    }
  });

  it.each([
    [
      "the buyer",
      { price: 390000, netPrice: 375000 },
      "Honoraires : 15 000 € TTC à la charge de l&#39;acquéreur, soit 4 % du prix hors honoraires (375 000 €)",
    ],
    [
      "the seller",
      {
        price: 390000,
        netPrice: 390000,
        feesPaidBy: "vendeur",
        feesText: "Honoraires à la charge du vendeur",
      },
      "Honoraires à la charge du vendeur",
    ],
  ])("state on a listing's page the fees paid by %s as the advert must, once", async (_payer, fees, line) => {
    const id = `2000999${fees.netPrice}`;
    await server.store.catalogue.createProperty({ ...listing, ...fees, id }, testLogEntry(fees.netPrice));
    const page = (await get(`/biens/${id}`)).body.replace(/\u202f/g, " ");
    expect(page.split(`>${line}</p>`)).toHaveLength(2);
  });

  it('say "Prix sur demande" for a price the agency hides, in the first cards and on its page', async () => {
    const id = "2000999002";
    const hidden = {
      ...listing,
      id,
      price: null,
      netPrice: null,
      feesText: "Prix sur demande",
      createdAt: "2030-01-01",
    };
    await server.store.catalogue.createProperty(hidden, {
      id: "log-p",
      timestamp: new Date().toISOString(),
      message: "test",
      type: "info",
    });
    const home = (await get("/")).body;
    expect(home).toContain('drop-shadow">Prix sur demande</p>');
    const page = (await get(`/biens/${id}`)).body;
    expect(page).toContain('text-brand dark:text-beige">Prix sur demande</p>');
    // The fees line would only say it again.
    expect(page).not.toContain('dark:text-slate-400">Prix sur demande</p>');
    expect(page).not.toMatch(/>0 €</);
    expect(meta(page, "og:description")).toContain("Prix sur demande");
    expect(jsonLd(page).offers).not.toHaveProperty("price");
  });

  it('say "DPE non communiqué" and "GES non communiqué" for a listing without its labels, guessing no letter', async () => {
    const id = "2000999003";
    const { dpe: _dpe, ges: _ges, ...unlabelled } = listing;
    await server.store.catalogue.createProperty(
      { ...unlabelled, id, createdAt: "2030-01-02" },
      { id: "log-q", timestamp: new Date().toISOString(), message: "test", type: "info" },
    );
    const home = (await get("/")).body;
    const card = home.slice(home.indexOf(`/biens/${id}`) - 3_000, home.indexOf(`/biens/${id}`));
    expect(card).toContain(
      '<span aria-hidden="true">DPE —</span><span class="sr-only">DPE non communiqué</span>',
    );
    const page = (await get(`/biens/${id}`)).body;
    const article = page.slice(page.indexOf('id="listing-heading"'));
    expect(article).toContain(">DPE non communiqué</dd>");
    expect(article).toContain(">GES non communiqué</dd>");
    expect(article).not.toMatch(/Classe [A-G]|: undefined/);
  });

  it("give the first cards the app's pictures: an uploaded photo's sized copies, else the default one", async () => {
    const photo = `/photos/${"ab".repeat(16)}`;
    const newest = [
      {
        id: "2000999003",
        title: "Maison aux photos",
        images: [`${photo}/960.webp`],
        createdAt: "2030-01-03",
      },
      { id: "2000999004", title: "Maison sans photo", images: [], createdAt: "2030-01-02" },
    ];
    for (const [i, fields] of newest.entries()) {
      await server.store.catalogue.createProperty({ ...listing, ...fields }, testLogEntry(30 + i));
    }
    const home = (await get("/")).body;
    const picture = (title: string) => home.match(new RegExp(`aria-label="${title}">.*?(<img [^>]*>)`))?.[1];
    const sizes = 'sizes="(min-width: 1024px) 33vw, (min-width: 640px) 50vw, 100vw"';
    expect(picture("Maison aux photos")).toContain(
      `src="${photo}/960.webp" srcset="${photo}/480.webp 480w, ${photo}/960.webp 960w, ${photo}/1600.webp 1600w" ${sizes}`,
    );
    expect(picture("Maison sans photo")).toContain(`src="/images/listings/default-house.svg" ${sizes}`);
  });

  it("give a shared ?bien= link the listing and its preview on the home page, and an unknown one the site's", async () => {
    const shared = await get(`/?bien=${listing.id}`);
    expect(shared.statusCode).toBe(200);
    expect(meta(shared.body, "og:url")).toBe(`${SITE}/biens/${listing.id}`);
    expect(shared.body).toContain(`<link rel="canonical" href="${SITE}/biens/${listing.id}" />`);
    expect(shared.body).toContain('data-first-paint="count"');
    // The listing the app opens is in the first paint already.
    const current = (await get("/api/properties"))
      .json()
      .properties.find((p: Property) => p.id === listing.id);
    expect(shared.body).toMatch(new RegExp(`<h1 id="listing-heading"[^>]*>${current.title}</h1>`));
    const unknown = await get("/?bien=0000000000");
    expect(unknown.statusCode).toBe(200);
    expect(meta(unknown.body, "og:url")).toBe(`${SITE}/`);
    expect(unknown.body).toContain('<script type="application/json" id="kerlune-listing">false</script>');
  });

  it("answer 404 with the site's page and a French line for an unknown or removed listing", async () => {
    const response = await get("/biens/0000000000");
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.body).toContain(LISTING_GONE.replace(/'/g, "&#39;"));
    expect(response.body).toContain('<meta name="robots" content="noindex" />');
    expect(response.body).toContain("<article ");
  });
});

describe("robots.txt and sitemap.xml", () => {
  it("point crawlers at the sitemap and keep them off the API", async () => {
    const response = await get("/robots.txt");
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(response.body).toBe(`User-agent: *\nAllow: /\nDisallow: /api/\nSitemap: ${SITE}/sitemap.xml\n`);
  });

  it("list the home page and every listing page with its date", async () => {
    const response = await get("/sitemap.xml");
    expect(response.headers["content-type"]).toBe("application/xml; charset=utf-8");
    const ids: string[] = (await get("/api/properties")).json().properties.map((p: Property) => p.id);
    const locs = [...response.body.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    // The towns' pages come between them (town-pages.test.ts).
    const pages = locs.filter((loc) => !loc?.startsWith(`${SITE}/immobilier/`));
    expect(pages).toEqual([`${SITE}/`, ...[...new Set(ids)].map((id) => `${SITE}/biens/${id}`)]);
    expect(response.body).toContain(
      `<url><loc>${SITE}/biens/${listing.id}</loc><lastmod>${listing.createdAt}</lastmod></url>`,
    );
  });
});

describe("the catalogue's hot path", () => {
  it("sends the API's security headers without the page-only ones", async () => {
    const response = await get("/api/properties", { "accept-encoding": "gzip" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["content-security-policy"]).toBeUndefined();
    expect(response.headers["content-encoding"]).toBe("gzip");
    expect(response.headers["content-length"]).toBe(String(response.rawPayload.length));
  });
});

describe("listing page titles", () => {
  it.each([
    ["Le Pouliguen", "Maison – 208 000 € au Pouliguen | Kerlune"],
    ["La Baule", "Maison – 208 000 € à La Baule | Kerlune"],
  ])("name %s with its preposition", (city, title) => {
    const property = { ...(SEED_PROPERTIES[0] as Property), title: "Maison", price: 208000, city };
    expect(listingTitle(property).replace(/\u202f/g, " ")).toBe(title);
  });
});
