/**
 * A catalogue of 2 000 listings, too large for localStorage and for the page to embed: the device
 * keeps it in IndexedDB, and a visitor who holds it never sees the demonstration catalogue.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { newPage, screenshotPath, setUpJourney, TEST_SERVER_ENV } from "./harness";

const journey = setUpJourney();
const LISTINGS = 2000;
const countLine = `${LISTINGS} annonces disponibles`;

beforeAll(async () => {
  const properties = Array.from({ length: LISTINGS }, (_, i) => ({
    ...(SEED_PROPERTIES[i % SEED_PROPERTIES.length] as Property),
    id: String(2000700000 + i),
  }));
  const answer = await fetch(`${journey.server.url}/api/properties/webhook`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      "X-API-KEY": TEST_SERVER_ENV.LISTING_GATEWAY_KEY as string,
    },
    body: JSON.stringify({ mode: "replace", properties }),
  });
  expect(answer.status).toBe(200);
});

/** Every text the listings tab's count line shows, from the page's first frame on. */
async function watchCountLine(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { countLines: string[] }).countLines = seen;
    const note = () => {
      const text = document.querySelector('[data-first-paint="count"]')?.textContent ?? null;
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
const countLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { countLines: string[] }).countLines);

/** The listings the device copy holds, read from IndexedDB as the page sees it. */
const keptListings = (page: Page) =>
  page.evaluate(
    async () =>
      // Opening a database that is not there would create it, empty, before the app does.
      (await indexedDB.databases()).some((db) => db.name === "kerlune_offline") &&
      new Promise<number>((resolve) => {
        const open = indexedDB.open("kerlune_offline");
        open.onerror = () => resolve(-1);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("catalogue")) return resolve(0);
          const get = db.transaction("catalogue").objectStore("catalogue").get("current");
          get.onsuccess = () => resolve(get.result?.listings?.length ?? 0);
          get.onerror = () => resolve(-1);
        };
      }),
  );

describe(`the device copy of ${LISTINGS} listings`, () => {
  it("is kept in IndexedDB, read back across an offline reload, and the demonstration never shows", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 390, height: 844 });
    try {
      await watchCountLine(page);
      await page.goto("/");
      expect(await page.locator("#kerlune-catalogue").count()).toBe(0);
      await page.getByText(countLine).waitFor();
      await expect.poll(() => keptListings(page), { timeout: 15_000 }).toBe(LISTINGS);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("kerlune_properties_etag")))
        .toMatch(/^"/);
      // Nothing of the copy in localStorage, where it would not fit.
      expect(await page.evaluate(() => localStorage.getItem("kerlune_properties"))).toBeNull();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await expect
        .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 })
        .toBe(true);
      // The first visit went from the server's first paint to the answer, with nothing in between.
      expect(await countLines(page)).toEqual([countLine]);

      await context.setOffline(true);
      await page.reload();
      await page.getByText("Mode Hors-Ligne Actif :").waitFor();
      const nav = page.getByRole("navigation", { name: "Navigation mobile" });
      await nav.getByRole("button", { name: `Biens (${LISTINGS})` }).waitFor();
      await page.getByText(countLine).waitFor();
      await page.screenshot({ path: screenshotPath("offline-copy-reload-390") });
      // The page offline is the cached entry page, whose count is the build's; once the app runs
      // it shows the kept copy, never the 25 demonstration listings.
      const lines = await countLines(page);
      expect(lines.filter((line) => line !== countLine && line !== "0 annonce disponible")).toEqual([]);
      expect(lines.at(-1)).toBe(countLine);
      expect(await page.getByRole("article").count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it("a next visit online starts from the kept copy, revalidated by its ETag", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { serviceWorkers: "block" });
    try {
      await page.goto("/");
      await expect.poll(() => keptListings(page), { timeout: 15_000 }).toBe(LISTINGS);
      const etag = await page.evaluate(() => localStorage.getItem("kerlune_properties_etag"));
      const reads: (string | undefined)[] = [];
      page.on("request", (request) => {
        if (new URL(request.url()).pathname === "/api/properties/summary")
          reads.push(request.headers()["if-none-match"]);
      });
      await watchCountLine(page);
      await page.reload();
      await page.getByText(countLine).waitFor();
      await page.waitForLoadState("networkidle");
      expect(reads).toEqual([etag]);
      expect(await countLines(page)).toEqual([countLine]);
    } finally {
      await context.close();
    }
  });
});
