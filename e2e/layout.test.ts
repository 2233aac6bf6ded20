import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPage, screenshotPath, setUpJourney } from "./harness";

const TITLE = "Kerlune — Liorane Varennec | Immobilier Le Pouliguen & Presqu'île";
const HERO = "Facilitez votre recherche immobilière sur la Presqu'île Guérandaise";

const journey = setUpJourney();

const hero = (page: Page) => page.getByRole("heading", { level: 1, name: HERO });
const mobileNav = (page: Page) => page.getByRole("navigation", { name: "Navigation mobile" });
const isCurrent = async (tab: Locator) => (await tab.getAttribute("aria-current")) === "page";

/** Presses each tab in turn and checks the hero follows the listings tab alone. */
async function walkTabs(page: Page, tabs: Array<[Locator, boolean]>): Promise<void> {
  for (const [tab, isListings] of tabs) {
    await tab.click();
    await expect.poll(() => isCurrent(tab)).toBe(true);
    await expect.poll(() => hero(page).count()).toBe(isListings ? 1 : 0);
    // The tab lives in the layout only, never in the address.
    expect(page.url()).toBe(`${journey.server.url}/`);
  }
}

describe("main layout", () => {
  it("opens on the listings tab with the hero; the mobile tab bar switches tabs", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 390, height: 844 });
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    try {
      await page.goto("/");
      expect(await page.title()).toBe(TITLE);
      await hero(page).waitFor();
      expect(
        await page.getByRole("img", { name: "Port du Pouliguen et Presqu'île Guérandaise" }).isVisible(),
      ).toBe(true);
      const nav = mobileNav(page);
      const tab = (name: string) => nav.getByRole("button", { name: new RegExp(`^${name}`) });
      expect(await isCurrent(tab("Biens"))).toBe(true);
      await page.screenshot({ path: screenshotPath("layout-390-biens") });

      await walkTabs(page, [
        [tab("Estimation"), false],
        [tab("Liorane"), false],
        [tab("Avis"), false],
        [tab("Biens"), true],
      ]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("switches tabs through the header", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1280, height: 900 });
    try {
      await page.goto("/");
      await hero(page).waitFor();
      const header = page.getByRole("banner");
      const tab = (name: string) => header.getByRole("button", { name, exact: true });
      await walkTabs(page, [
        [tab("À propos"), false],
        [tab("Estimation & Contact"), false],
        [tab("Avis Clients"), false],
        [tab("Biens Immobiliers"), true],
      ]);
      await page.screenshot({ path: screenshotPath("layout-1280-biens"), fullPage: true });
    } finally {
      await context.close();
    }
  });

  it.each([
    [767, true],
    [768, false],
  ])("at %i px wide the mobile tab bar visible is %s", async (width, visible) => {
    const { context, page } = await newPage(journey.browser, journey.server, { width, height: 900 });
    try {
      await page.goto("/");
      await hero(page).waitFor();
      const nav = mobileNav(page);
      await nav.waitFor({ state: visible ? "visible" : "hidden" });
      expect(await nav.isVisible()).toBe(visible);
      if (visible) {
        // The catalogue of a fresh server: 25 listings.
        await nav.getByRole("button", { name: "Biens (25)" }).waitFor();
        const call = nav.getByRole("link", { name: "Appeler Liorane Varennec" });
        expect(await call.getAttribute("href")).toMatch(/^tel:\+?\d+$/);
      }
    } finally {
      await context.close();
    }
  });

  it("shows the offline strip when the browser goes offline; Forcer Synchro tries the server", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1280, height: 900 });
    try {
      // The strip's code comes once the page is idle, before the network goes: a loaded machine can
      // take longer than the network does to drop, so the journey waits for it as a visitor would.
      const stripCode = page.waitForResponse(
        (answer) => /\/assets\/offline-banner-[^/]+\.js$/.test(answer.url()),
        {
          timeout: 30_000,
        },
      );
      await page.goto("/");
      await hero(page).waitFor();
      await stripCode;
      const strip = page.getByText("Mode Hors-Ligne Actif :");
      expect(await strip.count()).toBe(0);

      const syncRequests: string[] = [];
      page.on("request", (request) => {
        if (new URL(request.url()).pathname === "/api/properties/sync") syncRequests.push(request.method());
      });
      await context.setOffline(true);
      await strip.waitFor();
      expect(await page.getByText(/L'application reste accessible\./).isVisible()).toBe(true);
      await page.screenshot({ path: screenshotPath("layout-offline") });

      await page.getByRole("button", { name: "Forcer Synchro" }).click();
      await expect.poll(() => syncRequests.length).toBeGreaterThan(0);

      await context.setOffline(false);
      await strip.waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });
});
