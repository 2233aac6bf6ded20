/** The pages' view of a large catalogue, from a real SQLite store through the catalogue cache. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { CatalogueCache } from "../catalogue-cache";
import { freshState } from "../fresh-state";
import { renderCatalogue } from "../routes/properties";
import { openSqliteStore } from "../store/sqlite-store";
import type { Listing, Store } from "../store/store";
import { testConfig, testLogEntry } from "../test-helpers";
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
let pages: SitePages;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kerlune-site-pages-"));
  store = openSqliteStore({ dataDir, fresh: () => freshState(config, T0) });
  await store.replaceCatalogue(listings, "2026-05-02T11:00:00.000Z", log(1));
  // Wired as the app wires them.
  const cache = new CatalogueCache(renderCatalogue({ store, config }));
  pages = new SitePages({
    template: new EntryTemplate(TEMPLATE),
    siteUrl: SITE,
    agent: { phoneDisplay: "02 40 00 00 00", phoneDial: "+33240000000", email: "agent@kerlune.test" },
    defaultPicture: config.defaultPropertyImage,
    catalogue: () => cache.get(),
  });
  store.onCatalogueChange(() => {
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
    await store.createProperty({ ...listings[0], id: "prop-new", createdAt: "2026-05-01" }, log(2));
    const before = seen(text(await overtaken));
    const after = seen(text(await page()));
    expect(after).not.toEqual(before);
    expect(seen(text(await page()))).toEqual(after);
  });
});
