/**
 * A sync while every feed is down (both addresses point at a loopback port nobody listens on):
 * the visitor is told that the catalogue was kept, never that it was brought up to date, and the
 * header keeps the time of the last import rather than that of the attempt.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, launchBrowser, newPage, type RunningServer, screenshotPath, startServer } from "./harness";

const SYNC_HINT = "Synchroniser le flux d'annonces API (KL_4821)";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  const dead = `http://127.0.0.1:${await freePort()}`;
  [server, browser] = await Promise.all([
    startServer({
      env: {
        AGENCY_SITE_URL: dead,
        APIMO_API_URL: `${dead}/v3`,
        APIMO_PROVIDER_ID: "812",
        APIMO_TOKEN: "e2e-crm-token",
        SYNC_INTERVAL_MINUTES: "0",
      },
    }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const syncLabel = (page: Page) => page.getByRole("banner").getByTitle(SYNC_HINT).innerText();

describe("a sync with the feeds down", () => {
  it.each([
    [1280, "light"],
    [1280, "dark"],
    [390, "light"],
    [390, "dark"],
  ] as const)("at %i px in the %s theme shows the kept-catalogue warning", async (width, colorScheme) => {
    const { context, page } = await newPage(browser, server, { width, colorScheme, serviceWorkers: "block" });
    try {
      // The app's theme is the visitor's choice on the device, not the system's.
      if (colorScheme === "dark")
        await page.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
      await page.goto("/");
      await page.getByText("25 annonces disponibles").waitFor();
      const toasts = page.getByRole("region", { name: "Notifications récentes" });
      if (width >= 768) {
        const before = await syncLabel(page);
        expect(before).toMatch(/^API Synchro \(\d{2}:\d{2}:\d{2}\)$/);
        // A second later, an attempt's time would read differently from the last import's.
        await new Promise((resolve) => setTimeout(resolve, 1_100));
        await page.getByRole("banner").getByTitle(SYNC_HINT).click();
        await toasts.getByText("Flux d'annonces injoignable").waitFor({ timeout: 30_000 });
        expect(await syncLabel(page)).toBe(before);
      } else {
        // The narrow header has no sync button: the settings dialog's starts the same sync.
        await page.getByRole("button", { name: "Menu principal" }).click();
        await page.getByRole("button", { name: "Réglages", exact: true }).click();
        await page.getByRole("button", { name: "Synchroniser maintenant" }).click();
        await page.keyboard.press("Escape");
        await toasts.getByText("Flux d'annonces injoignable").waitFor({ timeout: 30_000 });
      }
      const text = await toasts.innerText();
      expect(text).toContain("Aucune annonce importée : le catalogue actuel (25 annonces) est conservé.");
      expect(text).not.toContain("Synchronisation API terminée");
      expect(text).not.toContain("annonces à jour");
      await page.getByText("25 annonces disponibles").waitFor();
      await page.screenshot({
        path: screenshotPath(`sync-outcome-${width}-${colorScheme}`),
        animations: "disabled",
      });
    } finally {
      await context.close();
    }
  });
});
