/**
 * The first paint on a slow phone, before the app has taken it over: what the visitor does there
 * has its effect once the app is there.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_FILTER } from "../app/core/types";
import { filterProperties, resultCountLine } from "../common/listing-search";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { appStarted, setUpJourney } from "./harness";

const journey = setUpJourney();
/** Long enough that every action below lands before the app's code runs. */
const APP_CODE_DELAY_MS = 1500;

/**
 * A phone (390 px, CPU four times slower) on the first paint, with the app's code held back; the
 * console's errors are collected.
 */
async function phoneOnFirstPaint(): Promise<{ page: Page; problems: string[]; close: () => Promise<void> }> {
  const context = await journey.browser.newContext({
    baseURL: journey.server.url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: "block",
    locale: "fr-FR",
    timezoneId: "Europe/Paris",
  });
  await context.addInitScript(() => localStorage.setItem("kerlune_legal_accepted", "true"));
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && !message.location().url.endsWith("/api/api-status"))
      problems.push(`${message.text()} ${message.location().url}`);
  });
  page.on("pageerror", (error) => problems.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // The entry chunk only: the page and its inline scripts come at once.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, APP_CODE_DELAY_MS));
    await route.continue();
  });
  await page.goto("/", { waitUntil: "domcontentloaded" });
  await page.getByRole("heading", { name: "Biens immobiliers" }).waitFor({ state: "attached" });
  expect(await page.evaluate(() => document.documentElement.dataset.app)).toBeUndefined();
  return { page, problems, close: () => context.close() };
}

const notYetStarted = (page: Page) => page.evaluate(() => document.documentElement.dataset.app === undefined);

describe("the first paint before the app takes over", () => {
  it("shows the houses after one tap on Maisons", async () => {
    const { page, problems, close } = await phoneOnFirstPaint();
    try {
      await page.waitForTimeout(50);
      await page.evaluate(() => {
        (window as { samePage?: boolean }).samePage = true;
      });
      // A plain link in the first paint: without scripts it asks the server for the houses; with
      // them the page stays and the app shows them.
      await page.getByRole("link", { name: "Maisons", exact: true }).tap();
      expect(await notYetStarted(page)).toBe(true);
      await appStarted(page);
      const houses = page.getByRole("button", { name: "Maisons", exact: true });
      await expect.poll(() => houses.getAttribute("aria-pressed")).toBe("true");
      await page.getByText(/annonces? disponibles? dans la catégorie Maisons$/).waitFor();
      const chips = await page
        .getByRole("article")
        .evaluateAll((cards) => cards.map((card) => card.querySelector("span")?.textContent));
      expect(chips.length).toBeGreaterThan(0);
      expect(new Set(chips)).toEqual(new Set(["Maisons"]));
      expect(await page.evaluate(() => (window as { samePage?: boolean }).samePage)).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  it("keeps what was typed in the search box, with its focus and caret, and filters with it", async () => {
    const { page, problems, close } = await phoneOnFirstPaint();
    try {
      const box = page.getByLabel("Mots-clés / Référence");
      await box.tap();
      await box.pressSequentially("vue mer");
      // Enter would send the plain form: the page stays, the app filters as the visitor types.
      await page.evaluate(() => {
        (window as { samePage?: boolean }).samePage = true;
      });
      await box.press("Enter");
      await box.press("ArrowLeft");
      expect(await notYetStarted(page)).toBe(true);
      await appStarted(page);
      const expected = resultCountLine(
        filterProperties(SEED_PROPERTIES, { ...DEFAULT_FILTER, searchQuery: "vue mer" }).length,
        DEFAULT_FILTER,
      );
      await page.getByText(expected, { exact: true }).waitFor();
      expect(expected).not.toBe(
        resultCountLine(filterProperties(SEED_PROPERTIES, DEFAULT_FILTER).length, DEFAULT_FILTER),
      );
      expect(await box.inputValue()).toBe("vue mer");
      expect(await page.evaluate(() => (window as { samePage?: boolean }).samePage)).toBe(true);
      expect(
        await box.evaluate((input: HTMLInputElement) => [
          document.activeElement === input,
          input.selectionStart,
          input.selectionEnd,
        ]),
      ).toEqual([true, 6, 6]);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  it("opens the access screen after a tap on Espace Pro", async () => {
    const { page, problems, close } = await phoneOnFirstPaint();
    try {
      await page.getByRole("button", { name: "Espace Pro", exact: true }).tap();
      expect(await notYetStarted(page)).toBe(true);
      await appStarted(page);
      await page.getByRole("dialog").getByLabel("Code d'accès Espace Pro / Admin").waitFor();
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  it("turns dark at once after a tap on the theme, and the app starts dark", async () => {
    const { page, problems, close } = await phoneOnFirstPaint();
    try {
      await page.getByRole("button", { name: "Changer le thème" }).tap();
      const dark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
      expect(await dark()).toBe(true);
      expect(await notYetStarted(page)).toBe(true);
      await appStarted(page);
      // The app's own button says so (the wide one, hidden here): the next tap brings the day back.
      await page
        .getByRole("button", { name: "Activer le mode jour", includeHidden: true })
        .waitFor({ state: "attached" });
      await page.waitForTimeout(300);
      expect(await dark()).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem("kerlune_theme"))).toBe("dark");
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  it("plays taps in their order, and the controls answer directly afterwards", async () => {
    const { page, problems, close } = await phoneOnFirstPaint();
    try {
      await page.getByRole("link", { name: "Appartements", exact: true }).tap();
      await page.getByRole("link", { name: "Maisons", exact: true }).tap();
      await appStarted(page);
      const houses = page.getByRole("button", { name: "Maisons", exact: true });
      await expect.poll(() => houses.getAttribute("aria-pressed")).toBe("true");
      await page.getByRole("button", { name: "Tous les biens" }).tap();
      await expect.poll(() => houses.getAttribute("aria-pressed")).toBe("false");
      // The capture has stopped.
      expect(
        await page.evaluate(() => (window as { kerluneFirstPaint?: unknown }).kerluneFirstPaint),
      ).toBeUndefined();
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });
});
