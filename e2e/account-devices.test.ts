/**
 * A visitor's favourites and saved alert follow her local account: a second device (another
 * browser context) that signs in shows them, merged with its own favourite; signing out there
 * leaves that device's copy. Real server, production build, SMTP server on loopback.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appStarted, newPage, screenshotPath, setUpMailJourney } from "./harness";

const journey = setUpMailJourney((port) => ({
  // The loopback server speaks no TLS: no credentials to protect.
  SMTP_USER: "",
  SMTP_PASS: "",
  PUBLIC_SITE_URL: `http://127.0.0.1:${port}`,
}));

const EMAIL = "voyageuse@exemple.fr";
const PASSWORD = "deux-appareils";

const settings = (page: Page) => page.getByRole("dialog", { name: "Réglages & Préférences" });
const alertDialog = (page: Page) => page.getByRole("dialog", { name: "Créer une Alerte Immo" });
const openSettings = (page: Page) =>
  page.getByRole("banner").getByRole("button", { name: "Réglages de l'application" }).click();

/** Marks the n-th listing of the grid as a favourite; resolves its card's title. */
async function addFavorite(page: Page, n: number): Promise<string> {
  const heart = page.getByRole("button", { name: /^Ajouter .+ aux favoris$/ }).nth(n);
  const label = (await heart.getAttribute("aria-label")) ?? "";
  await heart.click();
  const title = /^Ajouter (.+) aux favoris$/.exec(label)?.[1] ?? "";
  await page
    .getByRole("button", { name: `Retirer ${title} des favoris` })
    .first()
    .waitFor();
  return title;
}

/** What the account keeps, as the server answers it to this context's session. */
async function accountCopy(context: BrowserContext): Promise<{ favorites: string[]; alerts: unknown[] }> {
  const answer = await context.request.get("/api/account/saved");
  return answer.ok() ? answer.json() : { favorites: [], alerts: [] };
}

describe("an account on two devices", () => {
  it("the second device signed in shows the first one's favourite and alert, merged with its own", async () => {
    const phone = await newPage(journey.browser, journey.server, { width: 390, height: 844 });
    const laptop = await newPage(journey.browser, journey.server, { width: 1280, height: 900 });
    try {
      // The phone: an account, a favourite and an alert.
      const { page } = phone;
      await page.goto("/");
      await appStarted(page);
      const registered = await phone.context.request.post("/api/account/register", {
        data: { email: EMAIL, password: PASSWORD },
      });
      expect(registered.status()).toBe(201);
      await page.reload();
      await appStarted(page);
      const fromPhone = await addFavorite(page, 0);
      await page.getByRole("banner").getByRole("button", { name: "Menu principal" }).click();
      await page
        .getByRole("navigation", { name: "Menu compact" })
        .getByRole("button", { name: "Alerte Immo" })
        .click();
      const form = alertDialog(page);
      await expect.poll(() => form.getByLabel("Profil Actif").inputValue()).toBe(EMAIL);
      await form.getByLabel("Catégorie").selectOption("Maisons");
      await form.getByLabel("Commune").selectOption("Guérande");
      await form.getByRole("button", { name: "Activer mon alerte personnalisée" }).click();
      await form.getByText("Alerte enregistrée !").waitFor();
      await expect
        .poll(async () => {
          const copy = await accountCopy(phone.context);
          return [copy.favorites.length, copy.alerts.length];
        })
        .toEqual([1, 1]);

      // The laptop: a favourite of its own before signing in, through the settings dialog.
      const other = laptop.page;
      await other.goto("/");
      await appStarted(other);
      const fromLaptop = await addFavorite(other, 1);
      await openSettings(other);
      const dialog = settings(other);
      await dialog.getByPlaceholder("Votre email").fill(EMAIL);
      await dialog.getByPlaceholder("Mot de passe").fill(PASSWORD);
      await dialog.getByRole("button", { name: "Se connecter" }).click();
      await dialog.getByText(EMAIL).waitFor();
      const alertItem = dialog.getByRole("listitem").filter({ hasText: "Guérande" });
      await alertItem.filter({ hasText: "Maisons" }).waitFor();
      await other.screenshot({ path: screenshotPath("account-second-device-settings") });
      await other.keyboard.press("Escape");
      for (const title of [fromPhone, fromLaptop]) {
        await other
          .getByRole("button", { name: `Retirer ${title} des favoris` })
          .first()
          .waitFor();
      }
      // The account holds both favourites now; the phone gets the laptop's at its next start.
      await expect.poll(async () => (await accountCopy(laptop.context)).favorites.length).toBe(2);
      await page.reload();
      await appStarted(page);
      await page
        .getByRole("button", { name: `Retirer ${fromLaptop} des favoris` })
        .first()
        .waitFor();

      // Signing out of the laptop leaves its copy on the device.
      await openSettings(other);
      await settings(other).getByRole("button", { name: "Se déconnecter" }).click();
      await settings(other).getByPlaceholder("Votre email").waitFor();
      await other.keyboard.press("Escape");
      await other
        .getByRole("button", { name: `Retirer ${fromPhone} des favoris` })
        .first()
        .waitFor();
    } finally {
      await phone.context.close();
      await laptop.context.close();
    }
  });
});
