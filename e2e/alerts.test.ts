/**
 * A visitor creates a local profile, saves a search alert and gets its confirmation e-mail; nothing
 * more comes until she confirms by the link's page; a matching listing created in the back-office
 * then brings a match e-mail and an in-app notice; the unsubscribe link stops the next one. Real
 * server, production build, SMTP server on loopback.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ReceivedMail } from "../server/testing/test-smtp-server";
import { appStarted, newPage, screenshotPath, setUpMailJourney, TEST_SERVER_ENV } from "./harness";

const journey = setUpMailJourney((port) => ({
  // The loopback server speaks no TLS: no credentials to protect.
  SMTP_USER: "",
  SMTP_PASS: "",
  PUBLIC_SITE_URL: `http://127.0.0.1:${port}`,
  // Alert e-mails gather a day's listings; here the "day" lasts a second.
  ALERT_MAIL_PERIOD_SECONDS: "1",
}));

const settings = (page: Page) => page.getByRole("dialog", { name: "Réglages & Préférences" });
const alertDialog = (page: Page) => page.getByRole("dialog", { name: "Créer une Alerte Immo" });

/** Creates a listing through the back-office API, as the agent's panel does. */
async function createListing(fields: Record<string, unknown>): Promise<string> {
  const session = await fetch(`${journey.server.url}/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code: TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE }),
  });
  const cookie = (session.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const created = await fetch(`${journey.server.url}/api/properties`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({
      category: "Maisons",
      city: "Guérande",
      status: "Disponible",
      dpe: "D",
      ges: "C",
      ...fields,
    }),
  });
  expect(created.status).toBe(201);
  return ((await created.json()) as { property: { id: string } }).property.id;
}

/** The "Confirmer mon alerte" link of a confirmation e-mail. */
const confirmLinkOf = (mail: ReceivedMail | undefined) =>
  /^Confirmer mon alerte : (\S+)$/m.exec(mail?.text ?? "")?.[1] ?? "";

async function axeClean(page: Page, within = '[role="dialog"]'): Promise<void> {
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).include(within).analyze();
  const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(found, found.join("\n")).toEqual([]);
}

describe("search alerts that notify", () => {
  it("profile, alert, confirmation, match e-mail opening the listing, in-app notice, unsubscribe", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1280, height: 900 });
    try {
      await page.goto("/");
      await appStarted(page);
      await page.getByRole("banner").getByRole("button", { name: "Créer une alerte", exact: true }).click();
      await alertDialog(page).getByText("Connexion requise").waitFor();
      await alertDialog(page).getByRole("button", { name: "Créer mon profil local" }).click();

      const dialog = settings(page);
      await dialog.getByRole("button", { name: "Pas encore de compte ? S'enregistrer" }).click();
      await dialog.getByPlaceholder("Votre email").fill("acheteur@exemple.fr");
      await dialog.getByPlaceholder("Mot de passe").fill("maison-guerande");
      await dialog.getByRole("button", { name: "Créer mon compte" }).click();
      await dialog.getByText("acheteur@exemple.fr").waitFor();
      await dialog.getByText("Profil local enregistré sur ce site").waitFor();
      await page.keyboard.press("Escape");

      await page.getByRole("banner").getByRole("button", { name: "Créer une alerte", exact: true }).click();
      const form = alertDialog(page);
      await expect.poll(() => form.getByLabel("Profil Actif").inputValue()).toBe("acheteur@exemple.fr");
      await form.getByLabel("Catégorie").selectOption("Maisons");
      await form.getByLabel("Commune").selectOption("Guérande");
      await form.getByRole("button", { name: "Activer mon alerte personnalisée" }).click();
      await form.getByText("Alerte enregistrée !").waitFor();
      await alertDialog(page).waitFor({ state: "detached", timeout: 5_000 });

      const [confirmation] = await journey.smtp.waitFor(1, 15_000);
      expect(confirmation?.to).toEqual(["acheteur@exemple.fr"]);
      expect(confirmation?.subject).toBe("Confirmation de votre alerte immobilière — Kerlune");
      expect(confirmation?.text).toContain("- Commune : Guérande");

      await page.getByRole("banner").getByRole("button", { name: "Réglages de l'application" }).click();
      await settings(page).getByText("À confirmer", { exact: true }).waitFor();
      await settings(page).getByText("0 alerte active").waitFor();
      await settings(page).getByText("Guérande", { exact: false }).first().waitFor();
      await page.keyboard.press("Escape");

      // Unconfirmed, the alert collects nothing: a matching house brings no e-mail.
      await createListing({ title: "Penty du Requer", price: 380_000 });
      await page.waitForTimeout(2_500);
      expect(journey.smtp.received).toHaveLength(1);

      // The link's page asks; its button confirms.
      await page.goto(confirmLinkOf(confirmation));
      await page.getByRole("heading", { name: "Confirmer votre alerte" }).waitFor();
      await page.waitForTimeout(2_500);
      expect(journey.smtp.received).toHaveLength(1);
      await page.getByRole("button", { name: "Confirmer mon alerte" }).click();
      await page.getByRole("heading", { name: "Alerte confirmée" }).waitFor();
      // The house of the wait is news now that the alert is confirmed: it comes in the next e-mail.
      const [, caughtUp] = await journey.smtp.waitFor(2, 15_000);
      expect(caughtUp?.subject).toBe("Nouveaux biens pour votre alerte — Kerlune");
      expect(caughtUp?.text).toContain("Penty du Requer");
      await page.goto("/");
      await appStarted(page);
      await page.getByRole("banner").getByRole("button", { name: "Réglages de l'application" }).click();
      await settings(page).getByText("1 alerte active").waitFor();
      await settings(page).getByText("Active", { exact: true }).waitFor();
      await page.screenshot({ path: screenshotPath("settings-alert-active-1280-light") });
      await page.keyboard.press("Escape");

      // The agent publishes a house that matches, and a villa that does not.
      await createListing({ title: "Villa hors budget", category: "Villas", price: 1_400_000 });
      const id = await createListing({ title: "Longère de Saillé", price: 420_000 });
      const [, , match] = await journey.smtp.waitFor(3, 15_000);
      expect(match?.subject).toBe("Nouveaux biens pour votre alerte — Kerlune");
      expect(match?.text).toContain("Longère de Saillé");
      expect(match?.text).not.toContain("Penty du Requer");
      expect(match?.text).not.toContain("Villa hors budget");
      const link = /http:\/\/127\.0\.0\.1:\d+\/\?bien=[^\s]+/.exec(match?.text ?? "")?.[0] ?? "";
      expect(link).toContain(`?bien=${id}`);

      // The link opens that listing; the refresh that brings it posts the notice on the device.
      await page.goto(link);
      await appStarted(page);
      await page.getByRole("dialog", { name: /Longère de Saillé/ }).waitFor({ timeout: 15_000 });
      await page.keyboard.press("Escape");
      await page
        .getByRole("banner")
        .getByRole("button", { name: /^Notifications/ })
        .click();
      await page
        .getByRole("region", { name: "Liste des notifications" })
        .getByText("Nouveau bien pour votre alerte")
        .waitFor();

      // The unsubscribe link of the match e-mail stops this alert: the next day brings nothing.
      const unsubscribe = /<([^>]+)>/.exec(match?.headers["list-unsubscribe"] ?? "")?.[1] ?? "";
      await page.goto(unsubscribe);
      await page.getByRole("button", { name: "Confirmer la désinscription" }).click();
      await page.getByText("Vous ne recevrez plus d'e-mails pour cette alerte.").waitFor();
      await createListing({ title: "Penty de Clis", price: 300_000 });
      await page.waitForTimeout(2_500);
      expect(journey.smtp.received).toHaveLength(3);
    } finally {
      await context.close();
    }
  });

  it.each([
    { width: 390, theme: "light" as const },
    { width: 390, theme: "dark" as const },
    { width: 1280, theme: "light" as const },
    { width: 1280, theme: "dark" as const },
  ])("the dialogs at $width px in $theme are axe clean", async ({ width, theme }) => {
    const { context, page } = await newPage(journey.browser, journey.server, {
      width,
      height: width < 640 ? 844 : 900,
      colorScheme: theme,
    });
    try {
      if (theme === "dark") await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
      const email = `vue-${width}-${theme}@exemple.fr`;
      await page.goto("/");
      await appStarted(page);
      const open = async (menuTile: string, headerButton: string) => {
        if (width < 640) {
          await page.getByRole("banner").getByRole("button", { name: "Menu principal" }).click();
          await page
            .getByRole("navigation", { name: "Menu compact" })
            .getByRole("button", { name: menuTile })
            .click();
        } else {
          await page.getByRole("banner").getByRole("button", { name: headerButton, exact: true }).click();
        }
      };
      await open("Alerte Immo", "Créer une alerte");
      await alertDialog(page).getByText("Connexion requise").waitFor();
      await axeClean(page);
      await page.screenshot({ path: screenshotPath(`alert-signin-needed-${width}-${theme}`) });
      await page.keyboard.press("Escape");

      await open("Réglages", "Réglages de l'application");
      await settings(page).getByPlaceholder("Votre email").waitFor();
      await axeClean(page);
      await page.screenshot({ path: screenshotPath(`settings-signin-${width}-${theme}`) });
      await page.keyboard.press("Escape");

      const registered = await context.request.post("/api/account/register", {
        data: { email, password: "un-mot-de-passe" },
      });
      expect(registered.status()).toBe(201);
      await page.reload();
      await appStarted(page);
      await open("Réglages", "Réglages de l'application");
      await settings(page).getByText(email).waitFor();
      await settings(page).getByText("0 alerte active").waitFor();
      await axeClean(page);
      await page.screenshot({ path: screenshotPath(`settings-profile-${width}-${theme}`) });
      if (width < 640) {
        // A sheet fixed to the bottom edge below 640 px.
        const box = await settings(page).boundingBox();
        expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(844);
      }
      await page.keyboard.press("Escape");

      await open("Alerte Immo", "Créer une alerte");
      await alertDialog(page).getByLabel("Budget Maximum").waitFor();
      await axeClean(page);
      await page.screenshot({ path: screenshotPath(`alert-form-${width}-${theme}`) });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

      // The saved alert in the settings list, to confirm, with its delete button in view.
      await alertDialog(page).getByRole("button", { name: "Activer mon alerte personnalisée" }).click();
      await alertDialog(page).waitFor({ state: "detached", timeout: 5_000 });
      await open("Réglages", "Réglages de l'application");
      await settings(page).getByText("À confirmer", { exact: true }).waitFor();
      const remove = settings(page).getByRole("button", { name: "Supprimer cette alerte" });
      await remove.scrollIntoViewIfNeeded();
      expect(await remove.isVisible()).toBe(true);
      await axeClean(page);
      await page.screenshot({ path: screenshotPath(`settings-alerts-${width}-${theme}`) });
      await page.keyboard.press("Escape");

      // The confirmation page of its e-mail.
      await expect
        .poll(() => journey.smtp.received.some((m) => m.to.includes(email)), { timeout: 15_000 })
        .toBe(true);
      await page.goto(confirmLinkOf(journey.smtp.received.find((m) => m.to.includes(email))));
      await page.getByRole("button", { name: "Confirmer mon alerte" }).waitFor();
      await axeClean(page, "body");
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.screenshot({ path: screenshotPath(`alert-confirm-page-${width}-${theme}`), fullPage: true });
      await page.getByRole("button", { name: "Confirmer mon alerte" }).click();
      await page.getByRole("heading", { name: "Alerte confirmée" }).waitFor();
      await page.screenshot({ path: screenshotPath(`alert-confirmed-page-${width}-${theme}`) });
    } finally {
      await context.close();
    }
  });
});
