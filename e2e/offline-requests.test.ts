import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { newPage, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();
const listing = SEED_PROPERTIES[0] as Property;
const strip = (page: Page) => page.getByText("Mode Hors-Ligne Actif :");

describe("offline is what the requests see", () => {
  it("a device that claims to be online but gets no answer is offline; the next answer brings it back with one sync", async () => {
    // The worker kept out: every request of the page goes through page.route.
    const { context, page } = await newPage(journey.browser, journey.server, {
      width: 1280,
      serviceWorkers: "block",
    });
    try {
      let network = false;
      const syncs: string[] = [];
      page.on("request", (request) => {
        if (request.method() === "POST" && request.url().endsWith("/api/properties/sync"))
          syncs.push(request.url());
      });
      // A captive portal or a tunnel: the page loads from somewhere, the API never answers.
      await page.route("**/api/**", (route) =>
        network ? route.continue() : route.abort("internetdisconnected"),
      );
      await page.goto("/");
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      await strip(page).waitFor();
      await page.getByRole("banner").getByText("Hors-ligne").waitFor();
      await page.screenshot({ path: screenshotPath("offline-requests-1280") });

      network = true;
      await page
        .getByRole("article", { name: listing.title })
        .first()
        .getByRole("button", { name: "Voir le bien" })
        .click();
      // The view's report to the server is answered: back online, and the return syncs once.
      await expect.poll(() => strip(page).count()).toBe(0);
      await expect.poll(() => syncs.length).toBe(1);
      expect(await page.getByRole("banner").getByText("Hors-ligne").count()).toBe(0);
      await page.waitForTimeout(500);
      expect(syncs).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
