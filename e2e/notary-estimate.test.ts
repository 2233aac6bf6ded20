import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { estimateNotaryCosts, notaryCostsLine } from "../common/notary-costs";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { appStarted, newPage, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();

const listing = SEED_PROPERTIES.find((p) => p.city === "Guérande" && p.price !== null) as Property;
const countLine = (page: Page) => page.getByText(/annonces? disponibles?/);

async function openListing(theme: "light" | "dark", width: number) {
  const { context, page } = await newPage(journey.browser, journey.server, { width, colorScheme: theme });
  if (theme === "dark") await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
  const breakdownAsked: string[] = [];
  page.on("request", (request) => {
    if (/\/assets\/notary-breakdown-/.test(request.url())) breakdownAsked.push(request.url());
  });
  await page.goto("/");
  await appStarted(page);
  await countLine(page).waitFor();
  await page.getByLabel("Mots-clés / Référence").fill(listing.id.slice(4));
  await expect.poll(async () => Number((await countLine(page).innerText()).split(" ")[0])).toBe(1);
  await page
    .getByRole("article", { name: listing.title })
    .first()
    .getByRole("button", { name: "Voir le bien" })
    .click();
  const dialog = page.getByRole("dialog").first();
  await dialog.getByRole("heading", { name: listing.title }).waitFor();
  return { context, page, dialog, breakdownAsked };
}

describe.each(["light", "dark"] as const)("the notary's estimate in the %s theme", (theme) => {
  it.each([390, 1280])("shows one figure, then its breakdown on demand, at %d px", async (width) => {
    const { context, page, dialog, breakdownAsked } = await openListing(theme, width);
    try {
      const estimate = estimateNotaryCosts(listing, new Date());
      if (!estimate) throw new Error("the listing has no estimate");
      const block = dialog.getByRole("region", { name: "Frais de notaire" });
      await block.getByText(notaryCostsLine(estimate)).waitFor();
      expect(breakdownAsked, "the breakdown's code before it was asked for").toEqual([]);
      await block.scrollIntoViewIfNeeded();
      await block.screenshot({ path: screenshotPath(`notary-estimate-closed-${theme}-${width}`) });

      const toggle = block.getByRole("button", { name: "Détail des frais" });
      await toggle.click();
      await block.getByText("Droits de mutation").waitFor();
      expect(await toggle.getAttribute("aria-expanded")).toBe("true");
      expect(breakdownAsked.length).toBe(1);
      for (const part of estimate.parts) await block.getByText(part.label, { exact: true }).waitFor();

      await block.scrollIntoViewIfNeeded();
      // Let the entrance fade finish: half-faded text would read as low contrast.
      await page.waitForTimeout(500);
      await block.screenshot({ path: screenshotPath(`notary-estimate-${theme}-${width}`) });
      await page.screenshot({ path: screenshotPath(`notary-estimate-page-${theme}-${width}`) });
      const result = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
      const found = result.violations.map(
        (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
      );
      expect(found, found.join("\n")).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
