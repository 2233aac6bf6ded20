import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { appStarted, newPage, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();

const listing = SEED_PROPERTIES.find((p) => typeof p.price === "number" && p.price > 0) as Property;
const detail = (page: Page) => page.getByRole("dialog").first();
const simulator = (page: Page) => detail(page).getByRole("region", { name: "Simulation de financement" });
const monthly = (page: Page) =>
  simulator(page).getByText("Mensualité, assurance comprise").locator("xpath=following-sibling::dd[1]");

async function openSimulator(options: { width: number; theme: "light" | "dark" }) {
  const { context, page } = await newPage(journey.browser, journey.server, {
    width: options.width,
    height: options.width < 640 ? 844 : 900,
    colorScheme: options.theme,
  });
  if (options.theme === "dark")
    await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
  const chunks: string[] = [];
  page.on("request", (request) => {
    if (/\/assets\/loan-simulator-[^/]+\.js$/.test(request.url())) chunks.push(request.url());
  });
  await page.goto("/");
  await appStarted(page);
  await page.getByLabel("Mots-clés / Référence").fill(listing.id.slice(4));
  await page
    .getByRole("article", { name: listing.title })
    .first()
    .getByRole("button", { name: "Voir le bien" })
    .click();
  await detail(page).getByRole("heading", { name: listing.title }).waitFor();
  // The simulator's code waits for its button.
  expect(chunks).toEqual([]);
  await detail(page).getByRole("button", { name: "Simuler mon financement" }).click();
  await simulator(page).waitFor();
  expect(chunks).toHaveLength(1);
  return { context, page };
}

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("the loan simulator of a listing", () => {
  it("recomputes the payment as the duration changes, on the device alone", async () => {
    const { context, page } = await openSimulator({ width: 1280, theme: "light" });
    try {
      const sent: string[] = [];
      page.on("request", (request) => {
        if (request.method() !== "GET") sent.push(`${request.method()} ${request.url()}`);
      });
      const duration = simulator(page).getByLabel("Durée du prêt (années)");
      expect(await duration.inputValue()).toBe("20");
      const over20 = await monthly(page).innerText();
      expect(over20).toMatch(/^\d[\d\s\u202F]*,\d\d €$/);

      await duration.fill("25");
      await expect.poll(() => monthly(page).innerText()).not.toBe(over20);
      const over25 = await monthly(page).innerText();
      const euros = (text: string) => Number(text.replace(/[^\d,]/g, "").replace(",", "."));
      expect(euros(over25)).toBeLessThan(euros(over20));

      await duration.fill("30");
      await expect(duration.getAttribute("aria-invalid")).resolves.toBe("true");
      await simulator(page).getByText("La durée doit être comprise entre 10 et 25 ans.").waitFor();
      await simulator(page).getByText("Corrigez la valeur signalée pour voir la mensualité.").waitFor();
      await duration.fill("25");
      await expect.poll(() => monthly(page).innerText()).toBe(over25);
      expect(sent).toEqual([]);

      // Kept for the visit: closing and opening the listing again shows what was typed.
      await page.keyboard.press("Escape");
      await detail(page).waitFor({ state: "detached" });
      await page
        .getByRole("article", { name: listing.title })
        .first()
        .getByRole("button", { name: "Voir le bien" })
        .click();
      await detail(page).getByRole("button", { name: "Simuler mon financement" }).click();
      expect(await simulator(page).getByLabel("Durée du prêt (années)").inputValue()).toBe("25");
    } finally {
      await context.close();
    }
  });

  describe.each(["light", "dark"] as const)("in the %s theme", (theme) => {
    it.each([390, 1280])("is accessible and drawn at %d px", async (width) => {
      const { context, page } = await openSimulator({ width, theme });
      try {
        await simulator(page).scrollIntoViewIfNeeded();
        await monthly(page).waitFor();
        // Let the dialog's entrance finish: half-faded text would read as low contrast.
        await page.waitForTimeout(500);
        const withResults = await violations(page);
        await simulator(page).screenshot({ path: screenshotPath(`loan-simulator-${width}-${theme}`) });
        await page.screenshot({ path: screenshotPath(`loan-simulator-${width}-${theme}-page`) });
        await simulator(page).getByLabel("Taux d'intérêt (% par an)").fill("12");
        await simulator(page)
          .getByText(/Le taux doit être compris/)
          .waitFor();
        const withError = await violations(page);
        await simulator(page).screenshot({ path: screenshotPath(`loan-simulator-${width}-${theme}-error`) });
        expect([...withResults, ...withError.map((line) => `with an error: ${line}`)]).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
