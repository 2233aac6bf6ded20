import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { defaultResults } from "../server/pages/first-screen";
import { appStarted, newPage, setUpJourney } from "./harness";

const journey = setUpJourney();

/** The live count: views are kept apart from the catalogue. */
async function viewsOf(id: string): Promise<number> {
  const counts = (await (await fetch(`${journey.server.url}/api/properties/views`)).json()) as Record<
    string,
    number
  >;
  return counts[id] ?? 0;
}

/** The opening is counted once: the count reaches one more, and is still there a moment later. */
async function expectOneMoreView(page: Page, id: string, before: number): Promise<void> {
  await expect.poll(() => viewsOf(id), { timeout: 10_000 }).toBe(before + 1);
  await page.waitForTimeout(1_000);
  expect(await viewsOf(id)).toBe(before + 1);
}

describe("every opening of a listing counts one view", () => {
  it.each([
    ["its own page", (p: Property) => `/biens/${p.id}`, SEED_PROPERTIES[4]],
    ["a shared link", (p: Property) => `/?bien=${p.id}`, SEED_PROPERTIES[5]],
  ])("opened from %s", async (_way, address, listing) => {
    const property = listing as Property;
    const before = await viewsOf(property.id);
    const { context, page } = await newPage(journey.browser, journey.server);
    try {
      await page.goto(address(property));
      await page.getByRole("dialog").getByRole("heading", { name: property.title }).waitFor();
      await expectOneMoreView(page, property.id, before);
    } finally {
      await context.close();
    }
  });

  it("opened by a tap on the first paint, before the app has started", async () => {
    // One of the cards the first paint carries.
    const property = defaultResults(SEED_PROPERTIES)[2] as Property;
    const before = await viewsOf(property.id);
    const context = await journey.browser.newContext({
      baseURL: journey.server.url,
      serviceWorkers: "block",
      viewport: { width: 1280, height: 900 },
    });
    await context.addInitScript(() => localStorage.setItem("kerlune_legal_accepted", "true"));
    try {
      const page = await context.newPage();
      // The app's code never reaches the home page, so the tap lands on the server's first paint;
      // the listing's page it leads to gets it.
      await page.route(/\/assets\/.*\.js$/, (route) => {
        const from = new URL(route.request().frame().url()).pathname;
        return from === "/" ? route.abort() : route.continue();
      });
      await page.goto("/");
      const card = page.getByRole("article", { name: property.title }).first();
      const opened = page.waitForURL(`**/biens/${property.id}`);
      expect(await page.evaluate(() => document.documentElement.dataset.app)).toBeUndefined();
      await card.getByRole("link", { name: "Voir le bien" }).click();
      await opened;
      await appStarted(page);
      await page.getByRole("dialog").getByRole("heading", { name: property.title }).waitFor();
      await expectOneMoreView(page, property.id, before);
    } finally {
      await context.close();
    }
  });
});
