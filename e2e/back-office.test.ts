import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { openPanel, panel, signIn } from "./back-office-panel";
import { newPage, screenshotPath, setUpJourney, TEST_SERVER_ENV } from "./harness";

const journey = setUpJourney();

const MODERATOR_CODE = (TEST_SERVER_ENV.MODERATOR_ACCESS_CODES ?? "").split(",")[0] as string;
const ADMINISTRATOR_CODE = TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE as string;
const TITLE = "Longère de pêcheur face au port";

const firstRow = (page: Page) => panel(page).getByRole("row").nth(1);

async function tabNames(page: Page): Promise<string[]> {
  return panel(page).getByRole("tab").allInnerTexts();
}

async function photo(format: "jpeg" | "png", colour: string) {
  const image = sharp({ create: { width: 1800, height: 1200, channels: 3, background: colour } });
  return (format === "jpeg" ? image.jpeg() : image.png()).toBuffer();
}

describe("back-office journey", () => {
  it("signs in by role, creates a listing with photos, edits and deletes it, seen by visitors", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1280 });
    try {
      await page.goto("/");
      await openPanel(page);
      await signIn(page, "pas-le-bon-code");
      await expect
        .poll(() => panel(page).getByRole("alert").innerText())
        .toBe("Mot de passe incorrect. Veuillez vérifier votre code d'accès.");

      await signIn(page, MODERATOR_CODE);
      await panel(page).getByRole("heading", { name: "Tableau de Bord — Session Modérateur" }).waitFor();
      expect(await tabNames(page)).toEqual([
        "Gestion des Annonces (25)",
        "Demandes (0)",
        "Visites",
        "Avis",
        "Passerelle API & Synchro",
        "Analytique",
      ]);
      await panel(page).getByRole("button", { name: "Déconnexion" }).click();
      await signIn(page, ADMINISTRATOR_CODE);
      await panel(page).getByRole("heading", { name: "Tableau de Bord — Session Administrateur" }).waitFor();
      expect(await tabNames(page)).toHaveLength(7);

      // Create, with two photos: the JPEG first is the cover.
      await panel(page).getByRole("button", { name: "Ajouter un bien" }).click();
      await panel(page).getByLabel("Titre de l'annonce").fill(TITLE);
      await panel(page).getByLabel("Commune").selectOption("Le Croisic");
      await panel(page).getByLabel("Prix (€ TTC)").fill("398000");
      expect(await panel(page).getByLabel("Code postal").inputValue()).toBe("44490");
      await panel(page).getByLabel("Surface (m²)").fill("132.5");
      // Nothing is filled in for the agent: every figure and both labels are hers to give.
      await panel(page).getByLabel("Pièces", { exact: true }).fill("4");
      await panel(page).getByLabel("Chambres", { exact: true }).fill("3");
      await panel(page).getByLabel("Classe énergie (DPE)").selectOption("D");
      await panel(page).getByLabel("Classe climat (GES)").selectOption("B");
      await panel(page).getByLabel("Description détaillée").fill("Longère rénovée, vue sur le port.");
      await panel(page)
        .getByLabel("Ajouter des photos")
        .setInputFiles([
          { name: "facade.jpg", mimeType: "image/jpeg", buffer: await photo("jpeg", "#5A5A40") },
          { name: "jardin.png", mimeType: "image/png", buffer: await photo("png", "#7A9A60") },
        ]);
      await panel(page).getByRole("img", { name: "N° 2" }).waitFor();
      await panel(page)
        .getByRole("group", { name: /^Photos/ })
        .scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath("back-office-photos-1280-light") });
      await panel(page).getByRole("button", { name: "Enregistrer et diffuser" }).click();
      await expect.poll(() => firstRow(page).innerText()).toContain(TITLE);
      expect(await firstRow(page).innerText()).toMatch(/398\s000 €/);

      // The form closes once saved; until then its own "Fermer" toggle stands beside the dialog's.
      await panel(page).getByRole("button", { name: "Ajouter un bien" }).waitFor();
      await panel(page).getByRole("button", { name: "Fermer", exact: true }).click();
      await expect.poll(() => panel(page).count(), { timeout: 10_000 }).toBe(0);
      const card = page.getByRole("article", { name: TITLE });
      expect(await page.getByRole("article").first().getAttribute("aria-label")).toBe(TITLE);
      // The town's own code, and the surface to the hundredth.
      expect(await card.innerText()).toMatch(/\(44490\)[\s\S]*132,5m²/);
      const cover = card.getByRole("img", { name: TITLE });
      expect(await cover.getAttribute("src")).toMatch(/^\/photos\/[0-9a-f]{32}\/960\.webp$/);
      expect(await cover.getAttribute("srcset")).toContain("480w");
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

      // Edit price and status; a visitor reloading sees both.
      await openPanel(page);
      await firstRow(page)
        .getByRole("button", { name: /^Modifier/ })
        .click();
      await panel(page).getByLabel("Prix (€ TTC)").fill("385000");
      await panel(page).getByLabel("Statut commercial").selectOption("Sous compromis");
      await panel(page).getByRole("button", { name: "Sauvegarder les modifications" }).click();
      await expect.poll(() => firstRow(page).innerText()).toContain("Sous compromis");
      await page.reload();
      const reloaded = page.getByRole("article", { name: TITLE });
      await reloaded.waitFor();
      expect(await reloaded.innerText()).toMatch(/385\s000 €/);
      expect((await reloaded.innerText()).toLowerCase()).toContain("sous compromis");

      // Delete after the prompt.
      await openPanel(page);
      page.once("dialog", (prompt) => {
        expect(prompt.message()).toBe(`Supprimer l'annonce "${TITLE}" ?`);
        void prompt.accept();
      });
      await firstRow(page)
        .getByRole("button", { name: /^Supprimer/ })
        .click();
      await expect.poll(() => firstRow(page).innerText()).not.toContain(TITLE);
      await page.reload();
      await page.getByRole("article").first().waitFor();
      expect(await page.getByRole("article", { name: TITLE }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("shows the expired-session screen when the server dropped the session, with the edit kept", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1280 });
    try {
      await page.goto("/");
      await openPanel(page);
      await signIn(page, MODERATOR_CODE);
      await firstRow(page)
        .getByRole("button", { name: /^Modifier/ })
        .click();
      await panel(page).getByLabel("Titre", { exact: true }).fill("Titre modifié hors session");

      const db = new Database(join(journey.server.dataDir, "kerlune.sqlite"));
      try {
        db.prepare("DELETE FROM sessions").run();
      } finally {
        db.close();
      }
      await panel(page).getByRole("button", { name: "Sauvegarder les modifications" }).click();
      await panel(page).getByRole("heading", { name: "Espace Pro & API" }).waitFor();
      expect(await panel(page).getByRole("status").innerText()).toContain("Votre session a expiré.");

      await signIn(page, MODERATOR_CODE);
      await expect
        .poll(() => panel(page).getByLabel("Titre", { exact: true }).inputValue())
        .toBe("Titre modifié hors session");
    } finally {
      await context.close();
    }
  });

  it.each([
    [390, "light"],
    [390, "dark"],
    [1280, "light"],
    [1280, "dark"],
  ] as const)("the dashboard at %i px in %s fits, is axe clean and is photographed", async (width, theme) => {
    const { context, page } = await newPage(journey.browser, journey.server, {
      width,
      height: width < 640 ? 844 : 900,
      colorScheme: theme,
    });
    try {
      if (theme === "dark") await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
      await page.goto("/");
      await openPanel(page);
      await page.screenshot({ path: screenshotPath(`back-office-access-${width}-${theme}`) });
      await signIn(page, ADMINISTRATOR_CODE);
      await panel(page)
        .getByRole("heading", { name: /^Tableau de Bord/ })
        .waitFor();
      // The sign-in toast would hide the tab row in the pictures.
      await page.getByRole("button", { name: "Fermer la notification" }).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: screenshotPath(`back-office-dashboard-${width}-${theme}`) });
      await panel(page).getByRole("button", { name: "Ajouter un bien" }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`back-office-form-${width}-${theme}`) });
      // Cards on a phone, the table from 768 px.
      expect(await panel(page).getByRole("table").count()).toBe(width < 768 ? 0 : 1);
      const overflow = await panel(page).evaluate((el) => [el.scrollWidth, el.clientWidth]);
      expect(overflow[0]).toBeLessThanOrEqual(overflow[1] as number);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      const result = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
      expect(
        result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
