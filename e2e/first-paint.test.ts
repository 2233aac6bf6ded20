/** The server's first paint, the app taking it over, and the pages of listings. */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { appStarted, newPage, openWithoutAppCode, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();
const listing = SEED_PROPERTIES[4] as Property;
const HERO = "Facilitez votre recherche immobilière sur la Presqu'île Guérandaise";
const HERO_PICTURE = "Port du Pouliguen et Presqu'île Guérandaise";

/** Layout shifts as the page reports them, whatever caused them. */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number };
    w.shifts = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[]) {
        if (!entry.hadRecentInput) w.shifts += entry.value;
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
}

describe("first paint", () => {
  it.each([390, 1280])(
    "shows the header, the hero and the first cards before any script runs (%i px)",
    async (width) => {
      const bare = await journey.browser.newContext({
        javaScriptEnabled: false,
        viewport: { width, height: 900 },
      });
      try {
        const noScript = await bare.newPage();
        await noScript.goto(`${journey.server.url}/`);
        expect(await noScript.getByRole("heading", { name: HERO }).isVisible()).toBe(true);
        expect(await noScript.getByRole("banner").getByText("KERLUNE", { exact: true }).isVisible()).toBe(
          true,
        );
        // A few cards: the grid starts below the first screen; the app adds the rest.
        expect(await noScript.getByRole("article").count()).toBe(6);
        expect(await noScript.getByText(/^\d+ annonces disponibles$/).isVisible()).toBe(true);
        // The hero's picture comes with the page: painted without a request of its own.
        const picture = noScript.getByRole("img", { name: HERO_PICTURE });
        expect(await picture.getAttribute("src")).toMatch(/^data:image\/svg\+xml,/);
        expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
          true,
        );
        await noScript.screenshot({ path: screenshotPath(`first-paint-no-js-${width}`) });
      } finally {
        await bare.close();
      }
    },
  );

  it("is dark before the app starts for a visitor who chose the dark theme", async () => {
    const { context, page } = await openWithoutAppCode(journey.browser, journey.server, { theme: "dark" });
    try {
      await page.goto("/");
      expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
      expect(await page.locator("body").evaluate((body) => getComputedStyle(body).backgroundColor)).toBe(
        "rgb(2, 6, 23)",
      );
    } finally {
      await context.close();
    }
  });

  it.each([390, 1280])(
    "is taken over by the app without a jump or a console error (%i px)",
    async (width) => {
      const { context, page } = await newPage(journey.browser, journey.server, {
        width,
        serviceWorkers: "block",
      });
      const problems: string[] = [];
      page.on("console", (message) => {
        // The gateway status has no route yet: its 404 is the browser's line, not the app's.
        if (message.type() === "error" && !message.location().url.endsWith("/api/api-status")) {
          problems.push(`${message.text()} ${message.location().url}`);
        }
      });
      page.on("pageerror", (error) => problems.push(error.message));
      const asked: string[] = [];
      page.on("request", (request) => asked.push(new URL(request.url()).pathname));
      try {
        await watchShifts(page);
        await page.goto("/");
        await appStarted(page);
        await page.waitForLoadState("networkidle");
        await page.waitForTimeout(500);
        const shifts = await page.evaluate(() => (window as unknown as { shifts: number }).shifts);
        expect(shifts).toBeLessThanOrEqual(0.02);
        expect(problems).toEqual([]);
        expect(await page.getByRole("article").count()).toBe(24);
        // The app keeps the picture the page came with instead of fetching the file again.
        expect(await page.getByRole("img", { name: HERO_PICTURE }).getAttribute("src")).toMatch(
          /^data:image\//,
        );
        expect(asked).not.toContain("/images/port-du-pouliguen.svg");
        await page.screenshot({ path: screenshotPath(`first-paint-app-${width}`) });
      } finally {
        await context.close();
      }
    },
  );
});

describe("listing pages", () => {
  it("serve a listing's page without scripts, and the app opens it in its own view", async () => {
    const bare = await journey.browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 390, height: 844 },
    });
    /** Top of an element, which must be on a phone's first screen. */
    const top = async (target: Locator) => (await target.boundingBox())?.y ?? Number.POSITIVE_INFINITY;
    try {
      const noScript = await bare.newPage();
      const response = await noScript.goto(`${journey.server.url}/biens/${listing.id}`);
      expect(response?.status()).toBe(200);
      expect(await noScript.title()).toContain(listing.title);
      // The listing is on the first screen, over the page: the visitor sees it, not the hero.
      const heading = noScript.getByRole("heading", { level: 1, name: listing.title });
      expect(await top(heading)).toBeLessThan(844);
      expect(
        await heading.evaluate((element) => {
          const box = element.getBoundingClientRect();
          return element.contains(document.elementFromPoint(box.x + 4, box.y + box.height / 2));
        }),
      ).toBe(true);
      expect((await noScript.goto(`${journey.server.url}/biens/0000000000`))?.status()).toBe(404);
      const gone = noScript.getByText(/^Ce bien n'est plus disponible/);
      expect(await top(gone)).toBeLessThan(Math.min(844, await top(noScript.locator("#hero-heading"))));
    } finally {
      await bare.close();
    }
    const { context, page } = await newPage(journey.browser, journey.server);
    try {
      await page.goto(`/biens/${listing.id}`);
      await page.getByRole("dialog").getByRole("heading", { name: listing.title }).waitFor();
      await page.getByRole("dialog").getByRole("button", { name: "Fermer" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      expect(new URL(page.url()).pathname).toBe("/");
    } finally {
      await context.close();
    }
  });

  it("answer an unknown listing with 404 and a French line, which the app repeats", async () => {
    const { context, page } = await newPage(journey.browser, journey.server);
    try {
      const response = await page.goto("/biens/0000000000");
      expect(response?.status()).toBe(404);
      await page.getByText("Cette annonce n'est plus disponible.").first().waitFor();
      expect(new URL(page.url()).pathname).toBe("/");
    } finally {
      await context.close();
    }
  });

  it("close with Back once opened from the grid, and the visitor stays on the site", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 390 });
    try {
      await page.goto("/");
      const card = page.getByRole("article", { name: listing.title }).first();
      await card.getByRole("button", { name: "Voir le bien" }).click();
      await page.getByRole("dialog").getByRole("heading", { name: listing.title }).waitFor();
      await page.goBack();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      expect(new URL(page.url()).origin).toBe(journey.server.url);
      expect(await page.getByRole("heading", { name: HERO }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
