import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appStarted, newPage, setUpJourney } from "./harness";

const HERO = "Facilitez votre recherche immobilière sur la Presqu'île Guérandaise";
const SYNC_HINT = "Synchroniser le flux d'annonces API (KL_4821)";

const journey = setUpJourney();

const banner = (page: Page) => page.getByRole("banner");
const compactMenu = (page: Page) => page.getByRole("navigation", { name: "Menu compact" });
const spinning = async (page: Page) =>
  ((await page.getByTestId("sync-icon").getAttribute("class")) ?? "").includes("animate-spin");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("site header", () => {
  // Which controls each width class shows; the bell is there at every width.
  it.each([
    { width: 390, phone: false, town: false, sync: null, small: false, large: false },
    { width: 640, phone: true, town: false, sync: "Synchro", small: true, large: false },
    { width: 768, phone: true, town: true, sync: "API Synchro (", small: true, large: false },
    { width: 1024, phone: true, town: true, sync: "API Synchro (", small: true, large: true },
    { width: 1280, phone: true, town: true, sync: "API Synchro (", small: true, large: true },
  ])(
    "at $width px shows the controls of its width class",
    async ({ width, phone, town, sync, small, large }) => {
      const { context, page } = await newPage(journey.browser, journey.server, { width, height: 800 });
      try {
        await page.goto("/");
        const header = banner(page);
        await header.getByText("Liorane Varennec — Kerlune").waitFor();
        const visible = (name: string) => header.getByRole("button", { name, exact: true }).isVisible();
        expect(await header.locator(`a[href^="tel:"]`).isVisible()).toBe(phone);
        expect(await header.getByText("Le Pouliguen & Presqu'île", { exact: true }).isVisible()).toBe(town);
        const syncButton = header.getByTitle(SYNC_HINT);
        expect(await syncButton.isVisible()).toBe(sync !== null);
        if (sync) expect(await syncButton.innerText()).toContain(sync);
        expect(await visible("Espace Pro")).toBe(true);
        expect(await header.getByRole("button", { name: /^Notifications/ }).isVisible()).toBe(true);
        for (const name of ["Créer une alerte", "Activer le mode nuit", "Réglages de l'application"]) {
          expect(await visible(name), name).toBe(small);
        }
        for (const name of ["Changer le thème", "Menu principal"])
          expect(await visible(name), name).toBe(!large);
        expect(await header.getByRole("navigation", { name: "Navigation principale" }).isVisible()).toBe(
          large,
        );
        if (large) {
          // Each tab label stays on one line and the bar fits the window.
          const heights = await header
            .getByRole("navigation", { name: "Navigation principale" })
            .getByRole("button")
            .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height));
          expect(Math.max(...heights)).toBeLessThan(44);
        }
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      } finally {
        await context.close();
      }
    },
  );

  it("closes the compact menu on each of its actions, and the brand block brings the listings back", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 390, height: 844 });
    try {
      await page.goto("/");
      const toggle = banner(page).getByRole("button", { name: "Menu principal" });
      const press = async (name: string) => {
        await toggle.click();
        await compactMenu(page).getByRole("button", { name, exact: true }).click();
        await expect.poll(() => compactMenu(page).count()).toBe(0);
        expect(await toggle.getAttribute("aria-expanded")).toBe("false");
        // A dialog the action opened is closed again by Escape.
        await page.keyboard.press("Escape");
      };
      for (const tab of [
        "À propos",
        "Estimation & Contact",
        "Avis Clients",
        "Biens Immobiliers",
        "Avis Clients",
      ]) {
        await press(tab);
        await toggle.click();
        expect(
          await compactMenu(page)
            .getByRole("button", { name: tab, exact: true })
            .getAttribute("aria-current"),
        ).toBe("page");
        await toggle.click();
      }
      expect(await page.getByRole("heading", { name: HERO }).count()).toBe(0);
      for (const action of ["Alerte Immo", "Réglages", "Espace Pro & Passerelle API"]) await press(action);

      await banner(page)
        .getByRole("button", { name: /KERLUNE/ })
        .click();
      await page.getByRole("heading", { name: HERO }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("labels the back-office buttons by the role the server session grants, and again after sign-out", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 390, height: 844 });
    try {
      await page.goto("/");
      const header = banner(page);
      const labels = async (strip: string, menu: string) => {
        await header.getByRole("button", { name: strip, exact: true }).waitFor();
        await header.getByRole("button", { name: "Menu principal" }).click();
        // The menu's code arrives when it first opens: wait for it, then it must hold the label.
        await compactMenu(page).waitFor();
        expect(await compactMenu(page).getByRole("button", { name: menu, exact: true }).isVisible()).toBe(
          true,
        );
        await header.getByRole("button", { name: "Menu principal" }).click();
      };
      await labels("Espace Pro", "Espace Pro & Passerelle API");

      // The back-office panel signs in this way: the session cookie, then the stored role.
      const login = await page.request.post("/api/session", { data: { code: "  KL-MOD-ALPHA " } });
      expect(login.ok()).toBe(true);
      await page.evaluate(() => {
        sessionStorage.setItem("kerlune_admin_role", "moderator");
        localStorage.setItem("kerlune_admin_role", "moderator");
      });
      await page.reload();
      await labels("Modérateur", "Session Modérateur");

      expect((await page.request.delete("/api/session")).ok()).toBe(true);
      await page.reload();
      // The server no longer confirms the stored role, so the header falls back to the visitor's labels.
      await labels("Espace Pro", "Espace Pro & Passerelle API");
    } finally {
      await context.close();
    }
  });

  it("gives the sync button's place to the Hors-ligne badge once the server is unreachable", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, {
      width: 1280,
      serviceWorkers: "block",
    });
    try {
      await page.route("**/api/properties/sync", (route) => route.abort("connectionrefused"));
      await page.goto("/");
      // The app's own header, not the first paint's: a loaded machine may take it over late.
      await appStarted(page);
      await banner(page).getByTitle(SYNC_HINT).click();
      await banner(page).getByText("Hors-ligne").waitFor();
      await expect.poll(() => banner(page).getByTitle(SYNC_HINT).count(), { timeout: 10_000 }).toBe(0);
    } finally {
      await context.close();
    }
  });

  it.each([["answers", false]])(
    "keeps the sync icon turning 800 ms after the server %s",
    async (_case, unreachable) => {
      const { context, page } = await newPage(journey.browser, journey.server, {
        width: 1280,
        serviceWorkers: "block",
      });
      try {
        let answeredAt = 0;
        await page.route("**/api/properties/sync", async (route) => {
          await sleep(600);
          answeredAt = Date.now();
          if (unreachable) await route.abort("connectionrefused");
          else await route.continue();
        });
        await page.goto("/");
        const button = banner(page).getByTitle(SYNC_HINT);
        await button.click();
        expect(await spinning(page)).toBe(true);
        await expect.poll(() => answeredAt, { timeout: 5000 }).toBeGreaterThan(0);
        // The button stays enabled while turning.
        expect(await button.isEnabled()).toBe(true);
        await sleep(Math.max(0, answeredAt + 650 - Date.now()));
        expect(await spinning(page)).toBe(true);
        await expect.poll(() => spinning(page), { timeout: 5000 }).toBe(false);
        expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(800);
      } finally {
        await context.close();
      }
    },
  );

  it("shows a toast for the notification of an action and counts it on the bell until the list is opened", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, {
      width: 1280,
      serviceWorkers: "block",
    });
    try {
      // What the sync brings does not matter here, only that its notification is seen: a fixed answer
      // keeps the catalogue as it is.
      await page.route("**/api/properties/sync", (route) =>
        route.fulfill({
          json: {
            success: true,
            outcome: "imported",
            count: 25,
            message: "Annonces synchronisées avec succès.",
          },
        }),
      );
      await page.goto("/");
      const header = banner(page);
      await header.getByTitle(SYNC_HINT).click();
      const toasts = page.getByRole("region", { name: "Notifications récentes" });
      await toasts.getByText("Synchronisation API terminée").waitFor();
      expect(await toasts.getAttribute("aria-live")).toBe("polite");
      expect(await toasts.innerText()).toContain("25 annonces à jour avec la clé KL_4821.");

      await toasts.getByRole("button", { name: "Fermer la notification" }).click();
      await expect.poll(() => toasts.getByText("Synchronisation API terminée").count()).toBe(0);

      // A closed toast is not a read notification: the bell still counts it until its list is opened.
      const bell = header.getByRole("button", { name: "Notifications (1 non lue)" });
      await bell.click();
      const list = page.getByRole("region", { name: "Liste des notifications" });
      await list.getByText("Synchronisation API terminée").waitFor();
      await header.getByRole("button", { name: "Notifications", exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });
});
