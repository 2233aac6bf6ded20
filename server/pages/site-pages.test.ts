/** The pages' view of a large catalogue, from a real SQLite store through the catalogue cache. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { CatalogueCache } from "../catalogue/catalogue-cache";
import { renderCatalogue } from "../catalogue/catalogue-render";
import { freshState } from "../fresh-state";
import { openSqliteStore } from "../store/sqlite-store";
import type { Listing, Store } from "../store/store";
import { testConfig, testLogEntry } from "../testing/test-helpers";
import { EntryTemplate } from "./entry-page";
import { type PageAnswer, SitePages } from "./site-pages";

const TEMPLATE = `<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Kerlune</title><meta name="description" content="défaut" /></head><body><div id="root"><main><section><p aria-live="polite" data-first-paint="count" class="text-sm">0 annonce disponible</p><div aria-busy="true" data-first-paint="grid" class="min-h-[60vh]"></div></section></main></div></body></html>`;
const SITE = "https://www.kerlune.example";
const config = testConfig();
const T0 = Date.parse("2026-05-02T10:00:00.000Z");
const log = testLogEntry;
const LARGE = 1200;
const listings: Listing[] = Array.from({ length: LARGE }, (_, i) => ({
  ...SEED_PROPERTIES[i % SEED_PROPERTIES.length],
  id: `l-${i}`,
  title: `Bien n° ${i}`,
  price: 100_000 + i,
  createdAt: "2026-04-01",
}));

let dataDir: string;
let store: Store;
let cache: CatalogueCache;
let pages: SitePages;

const pagesWith = (keptBytes?: number) =>
  new SitePages({
    template: new EntryTemplate(TEMPLATE),
    siteUrl: SITE,
    agent: { phoneDisplay: "02 40 00 00 00", phoneDial: "+33240000000", email: "agent@kerlune.test" },
    defaultPicture: config.defaultPropertyImage,
    catalogue: () => cache.get(),
    ...(keptBytes === undefined ? {} : { keptBytes }),
  });

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kerlune-site-pages-"));
  store = openSqliteStore({ dataDir, fresh: () => freshState(config, T0) });
  await store.catalogue.replaceCatalogue(listings, "2026-05-02T11:00:00.000Z", log(1));
  // Wired as the app wires them.
  cache = new CatalogueCache(renderCatalogue({ store, config }));
  pages = pagesWith();
  store.catalogue.onCatalogueChange(() => {
    cache.invalidate();
    pages.invalidate();
  });
});
afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const text = (answer: PageAnswer) => answer.snapshot.body("identity").toString("utf8");
const countLine = (page: string) => page.match(/data-first-paint="count"[^>]*>([^<]*)</)?.[1];

describe("pages of a large catalogue", () => {
  it("know every listing: the count, each listing's page and a sitemap of them all in order", async () => {
    expect(countLine(text(await pages.home(null)))).toBe(`${LARGE} annonces disponibles`);
    const last = await pages.listing(`l-${LARGE - 1}`);
    expect(last.status).toBe(200);
    expect(text(last)).toContain(`<title>Bien n° ${LARGE - 1}`);
    expect((await pages.listing("l-unknown")).status).toBe(404);
    const locs = [...text(await pages.sitemap()).matchAll(/<loc>([^<]+)<\/loc>/g)]
      .map((m) => m[1])
      .filter((loc) => !loc?.startsWith(`${SITE}/immobilier/`));
    expect(locs).toEqual([`${SITE}/`, ...listings.map((l) => `${SITE}/biens/${l.id}`)]);
  });

  it.each([
    ["home page", () => pages.home(null), (page: string) => countLine(page)],
    ["sitemap", () => pages.sitemap(), (page: string) => page.match(/prop-new/g)?.length ?? 0],
  ] as const)("do not keep a %s rendered from a catalogue a change overtook", async (_name, page, seen) => {
    const overtaken = page();
    // Lands while the catalogue is being read.
    await store.catalogue.createProperty({ ...listings[0], id: "prop-new", createdAt: "2026-05-01" }, log(2));
    const before = seen(text(await overtaken));
    const after = seen(text(await page()));
    expect(after).not.toEqual(before);
    expect(seen(text(await page()))).toEqual(after);
  });
});

describe("listing pages in memory", () => {
  it("do not grow with the catalogue: they carry their listing, not the catalogue", async () => {
    await store.catalogue.replaceCatalogue(listings.slice(0, 30), "2026-05-02T11:00:00.000Z", log(3));
    const small = text(await pages.listing("l-2"));
    await store.catalogue.replaceCatalogue(listings.slice(0, 250), "2026-05-02T11:00:00.000Z", log(4));
    const large = text(await pages.listing("l-2"));
    expect(large).toContain("250 annonces disponibles");
    // The count line alone differs.
    expect(Math.abs(large.length - small.length)).toBeLessThan(8);
    expect(large).not.toContain('id="kerlune-catalogue"');
    expect(large).toMatch(/<script type="application\/json" id="kerlune-listing">\{"id":"l-2"/);
    // The home page still carries the catalogue the app starts from.
    expect(text(await pages.home(null))).toContain('id="kerlune-catalogue"');
  });

  it("are kept within a budget of bytes, the least recently asked dropped first", async () => {
    const probe = pagesWith();
    await probe.listing("l-0");
    const onePage = probe.keptBytes;
    expect(onePage).toBeGreaterThan(0);
    const kept = pagesWith(Math.floor(onePage * 2.5));
    for (const id of ["l-0", "l-1", "l-2", "l-1", "l-3"]) await kept.listing(id);
    expect(kept.keptPages()).toEqual(["listing:l-1", "listing:l-3"]);
    expect(kept.keptBytes).toBeLessThanOrEqual(onePage * 2.5);
    // A page larger than the whole budget is served, not kept.
    const tiny = pagesWith(100);
    expect((await tiny.listing("l-0")).status).toBe(200);
    expect(tiny.keptPages()).toEqual([]);
    expect(tiny.keptBytes).toBe(0);
  });
});
