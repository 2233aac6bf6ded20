import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { newPage, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();
const listing = SEED_PROPERTIES[0] as Property;

async function openListing(page: Page): Promise<Locator> {
  await page.goto("/");
  await page
    .getByRole("article", { name: listing.title })
    .first()
    .getByRole("button", { name: "Voir le bien" })
    .click();
  const dialog = page.getByRole("dialog", { name: listing.title });
  await dialog.waitFor();
  return dialog;
}

describe("the listing view on a phone", () => {
  it.each(["light", "dark"] as const)(
    "keeps Appeler and Contacter at the bottom, below the content (%s)",
    async (colorScheme) => {
      const { context, page } = await newPage(journey.browser, journey.server, {
        width: 390,
        height: 844,
        colorScheme,
      });
      try {
        if (colorScheme === "dark")
          await page.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
        const dialog = await openListing(page);
        const bar = dialog.getByRole("group", { name: "Contact rapide" });
        const panel = (await dialog.boundingBox()) ?? { y: 0, height: 0 };
        const box = await bar.boundingBox();
        expect(box).not.toBeNull();
        // At the bottom of the panel, and the panel within the screen.
        expect(Math.abs((box?.y ?? 0) + (box?.height ?? 0) - (panel.y + panel.height))).toBeLessThanOrEqual(
          2,
        );
        expect(panel.y + panel.height).toBeLessThanOrEqual(844);
        expect(await bar.getByRole("link", { name: "Appeler" }).getAttribute("href")).toMatch(/^tel:\+?\d+$/);
        await page.screenshot({ path: screenshotPath(`phone-view-390-${colorScheme}`) });
        // Entrance transitions done: half-faded text would read as low contrast.
        await page.waitForTimeout(600);
        const axe = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
        expect(
          axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
        ).toEqual([]);

        // Scrolled to its end, the body's last line stands above the bar, not behind it.
        const end = dialog.getByRole("button", { name: "Organiser une visite / Poser une question" });
        await end.scrollIntoViewIfNeeded();
        await dialog.locator(".overflow-y-auto").evaluate((body) => {
          body.scrollTop = body.scrollHeight;
        });
        const last = await end.boundingBox();
        const barTop = (await bar.boundingBox())?.y ?? 0;
        expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(barTop);
        await page.screenshot({ path: screenshotPath(`phone-view-390-${colorScheme}-end`) });

        await bar.getByRole("button", { name: "Contacter" }).click();
        await expect.poll(() => dialog.count()).toBe(0);
        const message = page.getByRole("textbox", { name: /message/i });
        await expect.poll(async () => (await message.inputValue()).includes(listing.title)).toBe(true);
      } finally {
        await context.close();
      }
    },
  );

  it.each(["light", "dark"] as const)("shows no bar at 1280 px (%s)", async (colorScheme) => {
    const { context, page } = await newPage(journey.browser, journey.server, { colorScheme });
    try {
      if (colorScheme === "dark")
        await page.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
      const dialog = await openListing(page);
      expect(await dialog.getByRole("group", { name: "Contact rapide" }).isVisible()).toBe(false);
      await page.screenshot({ path: screenshotPath(`phone-view-1280-${colorScheme}`) });
    } finally {
      await context.close();
    }
  });
});

describe("tap targets on a phone", () => {
  const atLeast44 = async (target: Locator, name: string) => {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    expect({ name, width: box?.width ?? 0, height: box?.height ?? 0 }).toEqual({
      name,
      width: expect.toSatisfy((w: number) => w >= 44),
      height: expect.toSatisfy((h: number) => h >= 44),
    });
  };

  it("are at least 44 × 44 px for the header, the cards, the chips, the footer and the map", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 390, height: 844 });
    try {
      await page.goto("/");
      const header = page.getByRole("banner");
      await atLeast44(header.getByRole("button", { name: "Espace Pro" }), "Espace Pro");
      for (const button of await header.locator("button:visible").all()) {
        await atLeast44(button, (await button.getAttribute("aria-label")) ?? (await button.innerText()));
      }
      await atLeast44(page.getByRole("button", { name: /aux favoris$/ }).first(), "cœur");
      for (const name of [
        "Tous les biens",
        "Maisons",
        "Villas de Prestige",
        /^Mes favoris/,
        "Alerte Personnalisée",
      ]) {
        await atLeast44(page.getByRole("button", { name }).first(), String(name));
      }
      const footer = page.getByRole("contentinfo");
      for (const target of await footer.locator("a:visible, button:visible").all()) {
        await atLeast44(target, await target.innerText());
      }

      const mapChip = page.getByRole("button", { name: "Carte", exact: true });
      await atLeast44(mapChip, "Carte");
      await mapChip.click();
      const map = page.getByRole("region", { name: "Carte des communes" });
      const markers = await map.getByRole("link").filter({ hasText: /\d/ }).all();
      expect(markers.length).toBeGreaterThanOrEqual(15);
      const boxes = [];
      for (const marker of markers) {
        const box = await marker.boundingBox();
        expect(box?.width ?? 0).toBeGreaterThanOrEqual(44);
        expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
        if (box) boxes.push({ ...box, town: await marker.getAttribute("title") });
      }
      // Room enough: the round tap areas (Chromium hit-tests the rounded shape) never overlap.
      for (const [i, a] of boxes.entries()) {
        for (const b of boxes.slice(i + 1)) {
          const apart = Math.hypot(
            a.x + a.width / 2 - b.x - b.width / 2,
            a.y + a.height / 2 - b.y - b.height / 2,
          );
          expect(apart, `${a.town} / ${b.town}`).toBeGreaterThanOrEqual((a.width + b.width) / 2 - 1);
        }
      }
      await map.scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath("tap-targets-390-map") });
    } finally {
      await context.close();
    }
  });
});
