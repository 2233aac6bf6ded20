import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPanel, panel, signIn } from "./back-office-panel";
import { newPage, screenshotPath, setUpJourney, TEST_SERVER_ENV } from "./harness";

const journey = setUpJourney();

const MODERATOR_CODE = (TEST_SERVER_ENV.MODERATOR_ACCESS_CODES ?? "").split(",")[0] as string;

async function showReviews(page: Page, width: number): Promise<void> {
  const nav =
    width < 768
      ? page.getByRole("navigation", { name: "Navigation mobile" }).getByRole("button", { name: "Avis" })
      : page
          .getByRole("navigation", { name: "Navigation principale" })
          .getByRole("button", { name: "Avis Clients" });
  await nav.click();
  await page
    .getByRole("main")
    .getByText(/^Avis recueillis par l'agent/)
    .waitFor();
}

async function axe(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("reviews journey", () => {
  it("the agent adds a review in the back-office; visitors see it with its dates and how it was checked", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1280 });
    try {
      await page.goto("/");
      // A real deployment never shows the demonstration's examples.
      await showReviews(page, 1280);
      await page.getByRole("heading", { name: "Aucun avis publié pour le moment" }).waitFor();
      expect(await page.getByRole("main").getByRole("article").count()).toBe(0);

      await openPanel(page);
      await signIn(page, MODERATOR_CODE);
      await panel(page).getByRole("tab", { name: "Avis" }).click();
      const stored = panel(page).getByRole("list", { name: "Avis enregistrés" });
      await expect.poll(() => stored.getByRole("listitem").count()).toBe(4);
      expect(await stored.innerText()).toContain("Exemple");

      await panel(page).getByRole("button", { name: "Ajouter un avis" }).click();
      await panel(page).getByLabel("Prénom du client").fill("Anne");
      await panel(page).getByLabel("Initiale du nom").fill("G");
      await panel(page).getByLabel("Date de l'expérience").fill("2025-11-03");
      await panel(page).getByLabel("Date de l'avis").fill("2025-11-20");
      await panel(page).getByLabel("Note").selectOption("4");
      await panel(page)
        .getByLabel(/^Texte de l'avis/)
        .fill("Vente de notre appartement de La Baule en deux mois, suivie de près jusqu'à l'acte.");
      await panel(page).getByLabel("Source de l'avis").fill("E-mail à l'agent");
      await panel(page).getByLabel("Avis vérifié").check();
      await panel(page).getByLabel("Comment l'avis a été vérifié").fill("Cliente de la vente, acte consulté");
      await page.screenshot({ path: screenshotPath("reviews-tab-form-1280-light") });
      await panel(page).getByRole("button", { name: "Publier l'avis" }).click();
      await expect.poll(() => stored.getByRole("listitem").count()).toBe(5);
      // Dated last year, it goes after the examples: newest review first.
      expect(await stored.getByRole("listitem").last().innerText()).toMatch(/Anne G\.[\s\S]*Vérifié/);
      expect(await axe(page, '[role="dialog"]')).toEqual([]);

      // The form closes once saved; until then its own "Fermer" toggle stands beside the dialog's.
      await panel(page).getByRole("button", { name: "Ajouter un avis" }).waitFor();
      await panel(page).getByRole("button", { name: "Fermer", exact: true }).click();
      await expect.poll(() => panel(page).count(), { timeout: 10_000 }).toBe(0);
      await page.reload();
      await showReviews(page, 1280);
      const card = page.getByRole("article", { name: "Anne G." });
      await card.waitFor();
      const text = await card.innerText();
      expect(text).toContain("Avis du 20 novembre 2025");
      expect(text).toContain("Expérience du 3 novembre 2025");
      expect(text).toContain("Vérifié : Cliente de la vente, acte consulté");
      expect(text).toContain("Source : E-mail à l'agent");
      await page.getByRole("heading", { name: /^4,0 \/ 5/ }).waitFor();
      expect(await page.getByRole("main").innerText()).toContain("Moyenne de 1 avis publié ici");
      expect(await axe(page, "main")).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    [390, "light"],
    [390, "dark"],
    [1280, "light"],
    [1280, "dark"],
  ] as const)("the tab and the section at %i px (%s) fit the screen", async (width, scheme) => {
    const { context, page } = await newPage(journey.browser, journey.server, {
      width,
      height: width < 640 ? 844 : 900,
      colorScheme: scheme,
    });
    if (scheme === "dark") await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
    try {
      await page.goto("/");
      await showReviews(page, width);
      await page.getByRole("main").getByRole("article").first().waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`reviews-section-${width}-${scheme}`), fullPage: true });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);

      await openPanel(page);
      await signIn(page, MODERATOR_CODE);
      await panel(page).getByRole("tab", { name: "Avis" }).click();
      await panel(page)
        .getByRole("list", { name: "Avis enregistrés" })
        .getByRole("listitem")
        .first()
        .waitFor();
      await panel(page).getByRole("button", { name: "Ajouter un avis" }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`reviews-tab-${width}-${scheme}`) });
      expect(await panel(page).evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
