/** Searches in the address and the towns' pages: without scripts, shared in a new context, with Back. */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPage, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();

const countLine = (page: Page) =>
  page.locator('[data-first-paint="count"], p[aria-live="polite"]').first().innerText();
const cardTitles = (page: Page) =>
  page.getByRole("article").evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label")));

async function withoutScripts<T>(browser: Browser, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({
    javaScriptEnabled: false,
    baseURL: journey.server.url,
    viewport: { width: 1280, height: 900 },
  });
  try {
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

describe("without scripts", () => {
  it("the tabs, the town list, the search form and the sort give the server's filtered first paint", async () => {
    await withoutScripts(journey.browser, async (page) => {
      await page.goto("/");
      const all = await countLine(page);
      expect(all).toMatch(/^\d+ annonces disponibles$/);

      await page.getByRole("link", { name: "Maisons", exact: true }).click();
      await page.waitForURL(/\/\?categorie=Maisons$/);
      expect(await countLine(page)).toMatch(/^\d+ annonces? disponibles? dans la catégorie Maisons$/);
      expect(
        await page.getByRole("link", { name: "Maisons", exact: true }).getAttribute("aria-current"),
      ).toBe("page");

      // The town and the sort, then the form's button: the category is kept.
      await page.getByLabel("Secteur / Ville").selectOption("Guérande");
      await page.getByLabel("Trier par").selectOption("price-asc");
      await page.getByRole("button", { name: "Rechercher" }).click();
      await page.waitForURL(/\/\?categorie=Maisons&commune=guerande&tri=prix-croissant$/);
      expect(await countLine(page)).toMatch(
        /^\d+ annonces? disponibles? dans la catégorie Maisons à Guérande$/,
      );
      expect(await page.getByLabel("Secteur / Ville").inputValue()).toBe("Guérande");
      expect(await page.getByLabel("Trier par").inputValue()).toBe("price-asc");
      const prices = await page
        .getByRole("article")
        .evaluateAll((cards) =>
          cards.map((card) =>
            Number((card.querySelector("p.font-serif")?.textContent ?? "").replace(/\D/g, "")),
          ),
        );
      expect(prices.length).toBeGreaterThan(0);
      expect(prices).toEqual([...prices].sort((a, b) => a - b));

      // The search field, sent with Enter.
      await page.getByLabel("Mots-clés / Référence").fill("zzzz introuvable");
      await page.getByLabel("Mots-clés / Référence").press("Enter");
      await page.waitForURL(/q=zzzz\+introuvable/);
      expect(await countLine(page)).toMatch(/^0 annonce disponible/);
      expect(await page.getByLabel("Mots-clés / Référence").inputValue()).toBe("zzzz introuvable");
      await page.getByRole("link", { name: "Effacer les filtres" }).click();
      await page.waitForURL(/\/$/);
      expect(await countLine(page)).toBe(all);
    });
  });

  it("a town's page and a town-and-category page show their listings", async () => {
    await withoutScripts(journey.browser, async (page) => {
      for (const [path, heading, line] of [
        [
          "/immobilier/guerande",
          "Biens immobiliers à vendre à Guérande",
          /^\d+ annonces? disponibles? à Guérande$/,
        ],
        [
          "/immobilier/le-pouliguen/appartements",
          "Appartements à vendre au Pouliguen",
          /^\d+ annonces? disponibles? dans la catégorie Appartements au Pouliguen$/,
        ],
      ] as const) {
        const response = await page.goto(path);
        expect(response?.status()).toBe(200);
        expect(await page.getByRole("heading", { level: 1, name: heading }).isVisible()).toBe(true);
        expect(await page.title()).toBe(`${heading} — Kerlune`);
        expect(await countLine(page)).toMatch(line);
        expect(await page.getByRole("article").count()).toBeGreaterThan(0);
      }
    });
  });
});

describe("with the app", () => {
  it("puts the search in the address: a new context opened there shows the same count line", async () => {
    const { context, page } = await newPage(journey.browser, journey.server);
    try {
      await page.goto("/");
      await page.getByRole("button", { name: "Appartements", exact: true }).click();
      await page.getByLabel("Mots-clés / Référence").fill("port");
      await page.waitForURL(/\/\?categorie=Appartements&q=port$/);
      const line = await countLine(page);
      const titles = await cardTitles(page);
      expect(line).toMatch(/dans la catégorie Appartements$/);

      const other = await newPage(journey.browser, journey.server);
      try {
        await other.page.goto(page.url());
        expect(await countLine(other.page)).toBe(line);
        expect(await cardTitles(other.page)).toEqual(titles);
        expect(await other.page.getByLabel("Mots-clés / Référence").inputValue()).toBe("port");
      } finally {
        await other.context.close();
      }
      // Without scripts too: the server's first paint says the same.
      await withoutScripts(journey.browser, async (bare) => {
        await bare.goto(page.url());
        expect(await countLine(bare)).toBe(line);
      });
    } finally {
      await context.close();
    }
  });

  it("moves between the visitor's searches with Back and Forward, and the map goes to the towns' pages", async () => {
    const { context, page } = await newPage(journey.browser, journey.server);
    try {
      await page.goto("/");
      const all = await countLine(page);
      await page.getByRole("button", { name: "Maisons", exact: true }).click();
      await page.waitForURL(/\/\?categorie=Maisons$/);
      const houses = await countLine(page);
      await page
        .getByRole("region", { name: "Carte des communes" })
        .getByRole("link", { name: /^Guérande :/ })
        .click();
      await page.waitForURL(/\/immobilier\/guerande\/maisons$/);
      expect(await countLine(page)).toMatch(/dans la catégorie Maisons à Guérande$/);
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Maisons à vendre à Guérande");

      await page.goBack();
      await page.waitForURL(/\/\?categorie=Maisons$/);
      await expect.poll(() => countLine(page)).toBe(houses);
      await page.goBack();
      await page.waitForURL(/\/$/);
      await expect.poll(() => countLine(page)).toBe(all);
      await page.goForward();
      await page.waitForURL(/\/\?categorie=Maisons$/);
      await expect.poll(() => countLine(page)).toBe(houses);
    } finally {
      await context.close();
    }
  });

  it.each([
    [390, "light"],
    [390, "dark"],
    [1280, "light"],
    [1280, "dark"],
  ] as const)("shows a town's page as the server painted it (%i px, %s)", async (width, colorScheme) => {
    const { context, page } = await newPage(journey.browser, journey.server, { width, colorScheme });
    try {
      if (colorScheme === "dark")
        await page.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
      await page.goto("/immobilier/guerande/maisons");
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Maisons à vendre à Guérande");
      expect(await countLine(page)).toMatch(/dans la catégorie Maisons à Guérande$/);
      expect(await page.getByLabel("Secteur / Ville").inputValue()).toBe("Guérande");
      await page.screenshot({ path: screenshotPath(`town-page-${width}-${colorScheme}`), fullPage: true });
    } finally {
      await context.close();
    }
  });
});
