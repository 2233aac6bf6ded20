/** The catalogue is read once at start, whatever page the visitor lands on, first visit or not. */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { newPage, setUpJourney, TEST_SERVER_ENV } from "./harness";

const journey = setUpJourney();
const listing = SEED_PROPERTIES[3] as Property;
/** Enough copies of the built-in listings that the page no longer embeds the catalogue. */
const LARGE_CATALOGUE = 600;

/** Every catalogue read the page makes, with the ETag it revalidated with. */
function watchCatalogueReads(page: Page): (string | undefined)[] {
  const reads: (string | undefined)[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/properties/summary" && request.method() === "GET") {
      reads.push(request.headers()["if-none-match"]);
    }
  });
  return reads;
}

const PAGES = [
  ["the home page", "/"],
  ["a listing's page", `/biens/${listing.id}`],
] as const;

/** Counts the reads in the first five seconds of a first visit and of the next one. */
async function readsAtStart(path: string): Promise<{ first: number; next: number }> {
  const { context, page } = await newPage(journey.browser, journey.server, { serviceWorkers: "block" });
  try {
    const reads = watchCatalogueReads(page);
    await page.goto(path);
    await page.waitForTimeout(5_000);
    const first = reads.length;
    // The next visit holds a copy on the device.
    reads.length = 0;
    await page.reload();
    await page.waitForTimeout(5_000);
    return { first, next: reads.length };
  } finally {
    await context.close();
  }
}

describe("catalogue reads at start", () => {
  it("revalidates the home page's embedded catalogue by its ETag", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { serviceWorkers: "block" });
    try {
      const reads = watchCatalogueReads(page);
      await page.goto("/");
      await page.waitForLoadState("networkidle");
      const etag = await page.locator("#kerlune-catalogue").getAttribute("data-etag");
      expect(etag).toBeTruthy();
      expect(reads).toEqual([etag]);
    } finally {
      await context.close();
    }
  });

  it.each(PAGES)("asks once on %s, first visit and next", async (_, path) => {
    expect(await readsAtStart(path)).toEqual({ first: 1, next: 1 });
  });

  describe("with a catalogue too large to embed in the page", () => {
    beforeAll(async () => {
      const properties = Array.from({ length: LARGE_CATALOGUE }, (_, i) => ({
        ...(SEED_PROPERTIES[i % SEED_PROPERTIES.length] as Property),
        id: `copie-${i}`,
      }));
      const answer = await fetch(`${journey.server.url}/api/properties/webhook`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "X-API-KEY": TEST_SERVER_ENV.LISTING_GATEWAY_KEY as string,
        },
        body: JSON.stringify({ mode: "merge", properties }),
      });
      expect(answer.status).toBe(200);
    });

    it.each(PAGES)("asks once on %s, first visit and next", async (_, path) => {
      expect(await readsAtStart(path)).toEqual({ first: 1, next: 1 });
    });
  });
});
