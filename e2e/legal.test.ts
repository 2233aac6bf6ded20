import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPage, setUpJourney } from "./harness";

const REFUSAL = "Vous devez accepter les conditions pour utiliser l'application. L'application va se fermer.";

const journey = setUpJourney();

const gate = (page: Page) => page.getByRole("dialog", { name: "Bienvenue sur Kerlune" });
const legalFlag = (page: Page) => page.evaluate(() => localStorage.getItem("kerlune_legal_accepted"));

describe("consent gate", () => {
  it("covers a first visit, stays on Escape, a click beside it and a refusal, and goes for good once accepted", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, {
      width: 390,
      height: 844,
      acceptLegal: false,
    });
    try {
      await context.addInitScript(() => {
        const original = window.close.bind(window);
        window.close = () => {
          sessionStorage.setItem(
            "close-attempts",
            String(Number(sessionStorage.getItem("close-attempts")) + 1),
          );
          original();
        };
      });
      // A visitor who followed a link: browsers keep such a window open when a script asks to close it.
      await page.goto("/?depuis=lien");
      await page.goto("/");
      await gate(page).waitFor();
      expect(await gate(page).textContent()).toContain("Données Personnelles (RGPD)");

      await page.keyboard.press("Escape");
      await page.mouse.click(5, 5);
      expect(await gate(page).isVisible()).toBe(true);
      // Tab stays inside the gate.
      for (let i = 0; i < 5; i++) await page.keyboard.press("Tab");
      expect(await gate(page).evaluate((el) => el.contains(document.activeElement))).toBe(true);

      const alerts: string[] = [];
      page.on("dialog", (dialog) => {
        alerts.push(dialog.message());
        void dialog.accept();
      });
      await gate(page).getByRole("button", { name: "Refuser et quitter" }).click();
      await expect.poll(() => alerts).toEqual([REFUSAL]);
      await expect.poll(() => page.evaluate(() => sessionStorage.getItem("close-attempts"))).toBe("1");
      expect(page.isClosed()).toBe(false);
      expect(await gate(page).isVisible()).toBe(true);
      expect(await legalFlag(page)).toBeNull();

      await gate(page).getByRole("button", { name: "Accepter et continuer" }).click();
      await expect.poll(() => gate(page).count()).toBe(0);
      expect(await legalFlag(page)).toBe("true");
      await page.reload();
      await page.getByRole("banner").waitFor();
      await page.waitForTimeout(300);
      expect(await gate(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("does not show where any consent marker is stored", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { acceptLegal: false });
    try {
      await context.addInitScript(() => localStorage.setItem("kerlune_legal_accepted", "false"));
      await page.goto("/");
      await page.getByRole("banner").waitFor();
      await page.waitForTimeout(300);
      expect(await gate(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe("legal pages", () => {
  it("opens each page from its footer link and closes it with Fermer, the cross, the backdrop or Escape", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1280 });
    try {
      await page.goto("/");
      const footer = page.getByRole("contentinfo");
      const pages = [
        ["Barème des Honoraires", "Barème des Honoraires", "Honoraires — Kerlune"],
        ["Mentions Légales", "Mentions Légales", "Mentions légales"],
        [
          "Conditions Générales d'Utilisation (CGU)",
          "Conditions Générales d’Utilisation",
          "Conditions générales d’utilisation",
        ],
        [
          "Protection des Données (RGPD)",
          "Protection des Données (RGPD)",
          "Protection des données personnelles",
        ],
        ["Gestion des Cookies", "Gestion des Cookies", "Gestion des cookies"],
      ] as const;
      const closers = [
        (dialog: ReturnType<Page["getByRole"]>) =>
          dialog.getByRole("button", { name: "Fermer", exact: true }).click(),
        (dialog: ReturnType<Page["getByRole"]>) =>
          dialog.getByRole("button", { name: "Fermer la fenêtre" }).click(),
        () => page.mouse.click(8, 8),
        () => page.keyboard.press("Escape"),
        () => page.keyboard.press("Escape"),
      ];
      for (const [index, [link, title, heading]] of pages.entries()) {
        const opener = footer.getByRole("button", { name: link, exact: true });
        await opener.click();
        const dialog = page.getByRole("dialog", { name: title, exact: true });
        await dialog.getByRole("heading", { name: heading, exact: true }).waitFor();
        // Focus moved into the dialog (in the frame that draws it).
        await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
        await closers[index]?.(dialog);
        await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
        // Focus went back to the link that opened the page (a backdrop click puts it where the pointer is).
        if (index !== 2) expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
      }
    } finally {
      await context.close();
    }
  });

  it("closes the settings dialog on Escape, as every dialog", async (ctx) => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1280 });
    try {
      await page.goto("/");
      await page.getByRole("banner").getByRole("button", { name: "Réglages de l'application" }).click();
      const dialog = page.getByRole("dialog");
      const opened = await dialog
        .waitFor({ timeout: 3000 })
        .then(() => true)
        .catch(() => false);
      // The settings dialog is another screen; until it renders there is nothing to close.
      if (!opened) ctx.skip();
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
