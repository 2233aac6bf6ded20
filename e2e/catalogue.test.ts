import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { appStarted, newPage, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();

const newest = [...SEED_PROPERTIES].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
const withPictures = newest.find((p) => p.images.length >= 3) as Property;

async function open(options: Parameters<typeof newPage>[2] & { path?: string } = {}) {
  const { context, page } = await newPage(journey.browser, journey.server, options);
  await page.goto(options.path ?? "/");
  await appStarted(page);
  await page.getByText(/annonces? disponibles?/).waitFor();
  return { context, page };
}

const detail = (page: Page) => page.getByRole("dialog");
const countLine = (page: Page) => page.getByText(/annonces? disponibles?/);

async function openListing(page: Page, listing: Property) {
  const card = page.getByRole("article", { name: listing.title }).first();
  await card.getByRole("button", { name: "Voir le bien" }).click();
  await detail(page).getByRole("heading", { name: listing.title }).waitFor();
  // The card's fields show at once; the description, gallery and mentions with the full record.
  await detail(page).getByText("Chargement de la description…").waitFor({ state: "detached" });
}

describe("catalogue journey", () => {
  it("narrows the grid by category, town and budget and reads the count line", async () => {
    const budget = 400_000;
    const expected = SEED_PROPERTIES.filter(
      (p) => p.category === "Maisons" && p.city === "Guérande" && p.price <= budget,
    ).length;
    const { context, page } = await open();
    try {
      await page.getByRole("button", { name: "Maisons", exact: true }).click();
      await page.getByLabel("Secteur / Ville").selectOption("Guérande");
      await page.getByLabel("Budget Max").fill(String(budget));
      const plural = expected > 1 ? "s" : "";
      // The result list follows the controls once the page is idle, so the journey waits for it.
      await expect
        .poll(() => countLine(page).innerText())
        .toBe(`${expected} annonce${plural} disponible${plural} dans la catégorie Maisons à Guérande`);
      expect(await page.getByRole("article").count()).toBe(expected);
      expect(await page.getByText("400 000 €", { exact: true }).isVisible()).toBe(true);

      await page.getByRole("button", { name: "Effacer les filtres" }).click();
      await expect
        .poll(() => countLine(page).innerText())
        .toBe(`${SEED_PROPERTIES.length} annonces disponibles`);
    } finally {
      await context.close();
    }
  });

  it("opens a card's detail view, reports the view and wraps the gallery both ways", async () => {
    const { context, page } = await open();
    try {
      const report = page.waitForRequest(
        (request) => request.method() === "POST" && new URL(request.url()).pathname === "/api/notify-view",
      );
      await openListing(page, withPictures);
      expect((await report).postDataJSON()).toEqual({
        propertyId: withPictures.id,
        propertyTitle: withPictures.title,
        city: withPictures.city,
        price: withPictures.price,
      });

      const count = withPictures.images.length;
      const counter = detail(page).getByText(/^\d+ \/ \d+$/);
      expect(await counter.innerText()).toBe(`1 / ${count}`);
      await detail(page).getByRole("button", { name: "Photo précédente" }).click();
      expect(await counter.innerText()).toBe(`${count} / ${count}`);
      expect(
        await detail(page)
          .getByRole("img", { name: `${withPictures.title} photo ${count}` })
          .count(),
      ).toBe(1);
      await detail(page).getByRole("button", { name: "Photo suivante" }).click();
      expect(await counter.innerText()).toBe(`1 / ${count}`);

      await page.keyboard.press("Escape");
      await detail(page).waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });

  it('copies the listing link where there is no share sheet and shows "Lien copié !"', async () => {
    const { context, page } = await open();
    try {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: journey.server.url });
      // Desktop Chromium on Linux has no share sheet; make sure of it.
      await page.evaluate(() => Object.defineProperty(Navigator.prototype, "share", { value: undefined }));
      await openListing(page, withPictures);
      await detail(page).getByRole("button", { name: "Partager" }).click();
      await page.getByText("Lien copié !").waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `${journey.server.url}/?bien=${withPictures.id}`,
      );
    } finally {
      await context.close();
    }
  });

  it('downloads "Kerlune-brochure-{id}.pdf" from "Fiche PDF"', async () => {
    const { context, page } = await open();
    try {
      await openListing(page, withPictures);
      const download = page.waitForEvent("download");
      await detail(page).getByRole("button", { name: "Fiche PDF" }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`Kerlune-brochure-${withPictures.id}.pdf`);
      const text = execFileSync("pdftotext", ["-layout", await file.path(), "-"], { encoding: "utf8" });
      expect(text).toContain("KERLUNE");
      expect(text).toContain(withPictures.title);
      expect(text).toContain("Votre contact privilégié : Liorane Varennec");
      await page.getByText("Fiche PDF générée").waitFor();
      expect(await detail(page).getByRole("button", { name: "Fiche PDF" }).isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('opens the listing of a "?bien={id}" link and takes the parameter away on close', async () => {
    const listing = SEED_PROPERTIES[3] as Property;
    const { context, page } = await open({ path: `/?bien=${listing.id}` });
    try {
      await detail(page).getByRole("heading", { name: listing.title }).waitFor();
      await detail(page).getByRole("button", { name: "Fermer" }).click();
      await detail(page).waitFor({ state: "detached" });
      expect(new URL(page.url()).search).toBe("");

      await page.goto("/?bien=0000000000");
      await countLine(page).waitFor();
      expect(await detail(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('lands on the "estimation" tab from the contact button', async () => {
    const { context, page } = await open();
    try {
      await openListing(page, withPictures);
      await detail(page).getByRole("button", { name: "Organiser une visite / Poser une question" }).click();
      await page
        .getByRole("dialog", { name: "Organiser une visite", exact: true })
        .getByRole("button", { name: "Poser une question" })
        .click();
      await detail(page).waitFor({ state: "detached" });
      const tab = page
        .getByRole("navigation", { name: "Navigation principale" })
        .getByRole("button", { name: "Estimation & Contact" });
      expect(await tab.getAttribute("aria-current")).toBe("page");
      expect(await countLine(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("renders a catalogue of 2 000 listings 24 cards at a time as the visitor scrolls", async () => {
    const big = Array.from({ length: 2000 }, (_, i) => ({
      ...(SEED_PROPERTIES[i % SEED_PROPERTIES.length] as Property),
      id: String(2000500000 + i),
    }));
    const { context, page } = await newPage(journey.browser, journey.server);
    try {
      await page.route("**/api/properties/summary", (route) =>
        route.request().method() === "GET" ? route.fulfill({ json: { properties: big } }) : route.continue(),
      );
      await page.goto("/");
      await page.getByText("2000 annonces disponibles").waitFor();
      const cards = page.getByRole("article");
      expect(await cards.count()).toBe(24);
      await page.getByRole("button", { name: /^Afficher plus de biens/ }).scrollIntoViewIfNeeded();
      await page.waitForFunction(() => document.querySelectorAll("article").length >= 48);
      await page.getByLabel("Mots-clés / Référence").fill("jardin");
      await expect.poll(() => countLine(page).innerText()).not.toBe("2000 annonces disponibles");
      const line = await countLine(page).innerText();
      expect(Number(line.split(" ")[0])).toBeGreaterThan(24);
      expect(await cards.count()).toBe(24);
    } finally {
      await context.close();
    }
  });

  it("keeps favourites across a reload", async () => {
    const { context, page } = await open();
    try {
      const card = page.getByRole("article", { name: withPictures.title }).first();
      await card.getByRole("button", { name: /aux favoris/ }).click();
      await page.reload();
      await page.getByRole("button", { name: "Mes favoris (1)" }).click();
      expect(await page.getByRole("article").count()).toBe(1);
      expect(await countLine(page).innerText()).toBe("1 annonce disponible");
    } finally {
      await context.close();
    }
  });
});

describe("catalogue screens", () => {
  it.each([
    { width: 390, theme: "light" },
    { width: 390, theme: "dark" },
    { width: 1280, theme: "light" },
    { width: 1280, theme: "dark" },
  ] as const)("render at $width px in the $theme theme", async ({ width, theme }) => {
    const { context, page } = await newPage(journey.browser, journey.server, { width, height: 900 });
    try {
      await context.addInitScript((value) => localStorage.setItem("kerlune_theme", value), theme);
      await page.goto("/");
      await countLine(page).waitFor();
      await page.getByRole("heading", { name: "Recherche & Filtres Avancés" }).scrollIntoViewIfNeeded();
      await page.waitForLoadState("networkidle");
      await page.screenshot({ path: screenshotPath(`catalogue-grid-${width}-${theme}`) });
      await countLine(page).evaluate((line) =>
        window.scrollTo(0, line.getBoundingClientRect().top + window.scrollY - 130),
      );
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`catalogue-cards-${width}-${theme}`) });
      await openListing(page, SEED_PROPERTIES[0] as Property);
      await page.waitForLoadState("networkidle");
      // Let the fade-in finish.
      await page.waitForTimeout(400);
      await page.screenshot({ path: screenshotPath(`catalogue-detail-${width}-${theme}`) });
      const body = detail(page).locator("div.overflow-y-auto").first();
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
      await page.screenshot({ path: screenshotPath(`catalogue-detail-middle-${width}-${theme}`) });
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.screenshot({ path: screenshotPath(`catalogue-detail-end-${width}-${theme}`) });
      // Nothing sticks out sideways at any width.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
