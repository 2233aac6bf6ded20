import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_FILTER } from "../app/core/types";
import { filterProperties } from "../common/listing-search";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { appStarted, newPage, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();

const countLine = (page: Page) => page.getByText(/annonces? disponibles?/);
const detail = (page: Page) => page.getByRole("dialog").first();
const excessive = SEED_PROPERTIES.find((p) => p.dpe === "F" && p.energyCostMin) as Property;
const gallery = SEED_PROPERTIES.find((p) => p.images.length >= 3) as Property;

async function open(options: Parameters<typeof newPage>[2] = {}) {
  const { context, page } = await newPage(journey.browser, journey.server, options);
  if (options.colorScheme === "dark")
    await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
  await page.goto("/");
  await appStarted(page);
  await countLine(page).waitFor();
  return { context, page };
}

/** The number the count line gives; results catch up with the typing a moment later. */
async function resultCount(page: Page): Promise<number> {
  return Number((await countLine(page).innerText()).split(" ")[0]);
}

async function search(page: Page, query: string) {
  await page.getByLabel("Mots-clés / Référence").fill(query);
}

async function openListing(page: Page, listing: Property) {
  await search(page, listing.id.slice(4));
  // Two listings may share a title: wait for the reference to leave this one alone.
  await expect.poll(() => resultCount(page)).toBe(1);
  await page
    .getByRole("article", { name: listing.title })
    .first()
    .getByRole("button", { name: "Voir le bien" })
    .click();
  await detail(page).getByRole("heading", { name: listing.title }).waitFor();
  // The card's fields show at once; the description, gallery and mentions with the full record.
  await detail(page).getByText("Chargement de la description…").waitFor({ state: "detached" });
}

async function axe(page: Page, within: string): Promise<string[]> {
  await page.waitForTimeout(500);
  const result = await new AxeBuilder({ page }).include(within).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

async function insideViewport(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  return box !== null && box.x >= 0 && box.x + box.width <= width;
}

/** A one-finger horizontal swipe through the DevTools protocol, as a phone's touch screen sends it. */
async function swipe(page: Page, target: Locator, dx: number) {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to swipe");
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x0) });
  for (let i = 1; i <= 5; i++)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x0 + (dx * i) / 5) });
  // The finger rests before it lifts: no fling, whose end would swallow the next tap.
  await page.waitForTimeout(150);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x0 + dx) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("what a French buyer expects", () => {
  it("finds listings by words typed without accents, in any case, and by reference", async () => {
    const { context, page } = await open({ width: 1440, height: 900 });
    try {
      for (const query of ["guerande", "Vue Mer", "187452", "guerande introuvablexyz", ""]) {
        const expected = filterProperties(SEED_PROPERTIES, { ...DEFAULT_FILTER, searchQuery: query }).length;
        if (query.includes("introuvable")) expect(expected).toBe(0);
        else expect(expected, query).toBeGreaterThan(0);
        await search(page, query);
        await expect.poll(() => resultCount(page)).toBe(expected);
      }
      await page.getByLabel("Secteur / Ville").selectOption("Le Pouliguen");
      await expect.poll(() => countLine(page).innerText()).toMatch(/ au Pouliguen$/);
      // No generated text anywhere on the page says "à Le" or "à Les".
      expect(await page.locator("body").innerText()).not.toMatch(/à Les? /);
    } finally {
      await context.close();
    }
  });

  it("swipes the gallery on a phone, opens it full screen and gives focus back on Escape", async () => {
    const { context, page } = await open({ width: 390, height: 844, hasTouch: true });
    try {
      await openListing(page, gallery);
      const counter = detail(page).getByText(/^\d+ \/ \d+$/);
      const frame = detail(page).getByRole("button", { name: /^Agrandir la photo/ });
      await frame.scrollIntoViewIfNeeded();
      expect(await counter.innerText()).toBe(`1 / ${gallery.images.length}`);
      await swipe(page, frame, -160);
      await expect.poll(() => counter.innerText()).toBe(`2 / ${gallery.images.length}`);
      await swipe(page, frame, 160);
      await expect.poll(() => counter.innerText()).toBe(`1 / ${gallery.images.length}`);
      // A swipe is not a tap: the full-screen view stays closed.
      expect(await page.getByRole("dialog", { name: /^Photos/ }).count()).toBe(0);
      await page.screenshot({ path: screenshotPath("buyer-390-gallery") });

      await frame.tap();
      const viewer = page.getByRole("dialog", { name: `Photos : ${gallery.title}` });
      await viewer.waitFor();
      expect(await viewer.getByText(`1 / ${gallery.images.length}`).isVisible()).toBe(true);
      await page.screenshot({ path: screenshotPath("buyer-390-full-screen") });
      await page.keyboard.press("Escape");
      await viewer.waitFor({ state: "detached" });
      expect(await frame.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await detail(page).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it.each(["light", "dark"] as const)(
    "answers arrow keys and states the energy, co-ownership and price per m² mentions (%s)",
    async (colorScheme) => {
      const { context, page } = await open({ width: 1440, height: 900, colorScheme });
      try {
        await openListing(page, excessive);
        const counter = detail(page).getByText(/^\d+ \/ \d+$/);
        // The whole gallery comes with the listing's record: the keys wait for it.
        await expect.poll(() => counter.innerText()).toBe(`1 / ${excessive.images.length}`);
        await page.keyboard.press("ArrowRight");
        await expect.poll(() => counter.innerText()).toBe(`2 / ${excessive.images.length}`);
        await page.keyboard.press("ArrowLeft");
        await expect.poll(() => counter.innerText()).toBe(`1 / ${excessive.images.length}`);

        // Below the view's top, drawn a render later: waited for, not read at once.
        for (const text of [
          "Logement à consommation énergétique excessive",
          /^Estimation des coûts annuels d'énergie du logement : entre .+ € et .+ € par an\. Prix moyens des énergies indexés sur l'année \d{4} \(abonnements compris\)\.$/,
          /^\d[\d\u202f]* €\/m²$/,
        ])
          await detail(page).getByText(text).waitFor();
        if (excessive.coOwnershipLots) await detail(page).getByText("Bien en copropriété").waitFor();
        await detail(page)
          .getByText("Logement à consommation énergétique excessive")
          .scrollIntoViewIfNeeded();
        await page.screenshot({ path: screenshotPath(`buyer-1440-mentions-${colorScheme}`) });
        expect(await axe(page, '[role="dialog"]')).toEqual([]);

        await detail(page).getByRole("button", { name: "Agrandir la photo 1" }).click();
        const viewer = page.getByRole("dialog", { name: /^Photos/ });
        await viewer.waitFor();
        expect(await axe(page, '[role="dialog"][aria-label^="Photos"]')).toEqual([]);
        await viewer.getByRole("button", { name: "Fermer la vue plein écran" }).click();
        await viewer.waitFor({ state: "detached" });
        expect(
          await detail(page)
            .getByRole("button", { name: "Agrandir la photo 1" })
            .evaluate((el) => el === document.activeElement),
        ).toBe(true);
      } finally {
        await context.close();
      }
    },
  );

  it("keeps the bell's panel and the hero badge inside a 390 px screen", async () => {
    const { context, page } = await open({ width: 390, height: 844 });
    try {
      const badge = page.getByText("Liorane Varennec — Kerlune Le Pouliguen & Presqu'île");
      expect(await insideViewport(page, badge)).toBe(true);
      // Whole, not cut: the line's own width fits in its box.
      expect(await badge.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const tagline = page.getByRole("banner").getByText("Immobilier d'Exception • Liorane Varennec");
      expect(await tagline.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

      await page.getByRole("button", { name: /^Notifications/ }).click();
      const panel = page.getByRole("region", { name: "Liste des notifications" });
      await panel.waitFor();
      expect(await insideViewport(page, panel)).toBe(true);
      await page.screenshot({ path: screenshotPath("buyer-390-bell") });
    } finally {
      await context.close();
    }
  });

  it.each(["light", "dark"] as const)(
    "sets the town filter from the map by mouse and keyboard (%s)",
    async (colorScheme) => {
      const guerande = SEED_PROPERTIES.filter((p) => p.city === "Guérande").length;
      const { context, page } = await open({ width: 1440, height: 900, colorScheme });
      try {
        const map = page.getByRole("region", { name: "Carte des communes" });
        // Wide screens show the map without a toggle (its code comes after the first screen).
        await map.waitFor();
        expect(await map.isVisible()).toBe(true);
        expect(await page.getByRole("button", { name: "Carte" }).isVisible()).toBe(false);
        // Each town is a link to its page, which the app shows in place.
        await map.getByRole("link", { name: `Guérande : ${guerande} annonces` }).click();
        await page.waitForURL(/\/immobilier\/guerande$/);
        await expect
          .poll(() => countLine(page).innerText())
          .toBe(`${guerande} annonces disponibles à Guérande`);
        expect(await page.getByLabel("Secteur / Ville").inputValue()).toBe("Guérande");
        await map.scrollIntoViewIfNeeded();
        await page.screenshot({ path: screenshotPath(`buyer-1440-map-${colorScheme}`) });
        await map.screenshot({ path: screenshotPath(`buyer-1440-map-alone-${colorScheme}`) });
        expect(await axe(page, "#catalogue-map")).toEqual([]);

        // The other filters narrow the counts: Maisons only.
        await page.getByRole("button", { name: "Maisons", exact: true }).click();
        const houses = SEED_PROPERTIES.filter(
          (p) => p.city === "Le Pouliguen" && p.category === "Maisons",
        ).length;
        const pouliguen = map.getByRole("link", {
          name: new RegExp(`^Le Pouliguen : ${houses} annonces?$`),
        });
        await pouliguen.focus();
        await page.keyboard.press("Enter");
        expect(await page.getByLabel("Secteur / Ville").inputValue()).toBe("Le Pouliguen");
        await expect
          .poll(() => countLine(page).innerText())
          .toMatch(/dans la catégorie Maisons au Pouliguen$/);
        await page.keyboard.press("Enter");
        expect(await page.getByLabel("Secteur / Ville").inputValue()).toBe("Toutes");
      } finally {
        await context.close();
      }
    },
  );

  it("folds the map behind a Carte toggle on a phone", async () => {
    const { context, page } = await open({ width: 390, height: 844 });
    try {
      const map = page.getByRole("region", { name: "Carte des communes" });
      expect(await map.isVisible()).toBe(false);
      await page.getByRole("button", { name: "Carte" }).click();
      await map.waitFor();
      await map.getByRole("link", { name: /^Le Croisic : / }).click();
      expect(await page.getByLabel("Secteur / Ville").inputValue()).toBe("Le Croisic");
      await expect.poll(() => countLine(page).innerText()).toMatch(/ au Croisic$/);
      // Clear of the fixed tab bar at the bottom of the screen.
      await map.evaluate((el) => el.scrollIntoView({ block: "start" }));
      await page.screenshot({ path: screenshotPath("buyer-390-map") });
      expect(await axe(page, "#catalogue-map")).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("says a shared listing is gone and shows the catalogue", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1440, height: 900 });
    try {
      await page.goto("/?bien=2000000000");
      await page.getByText("Cette annonce n'est plus disponible.").first().waitFor();
      await countLine(page).waitFor();
      expect(await page.getByRole("dialog").count()).toBe(0);
      await page.screenshot({ path: screenshotPath("buyer-1440-gone"), fullPage: false });
    } finally {
      await context.close();
    }
  });
});
