import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { totpAt } from "../server/accounts/totp";
import { openPanel, panel, signIn } from "./back-office-panel";
import { TEST_BUILD_ENV } from "./global-setup";
import { newPage, screenshotPath, setUpMailJourney, TEST_SERVER_ENV } from "./harness";

const journey = setUpMailJourney();

const ADMINISTRATOR_CODE = TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE as string;
const tab = (page: Page, name: string | RegExp) => panel(page).getByRole("tab", { name });

async function axe(page: Page): Promise<string[]> {
  await page.waitForTimeout(300);
  const result = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

function builtFiles(): string[] {
  const dist = join(process.cwd(), "dist");
  return readdirSync(dist, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const IMPORTED = ["Chaumière de Kerhinet", "Penty de Saillé", "Maison d'armateur du Croisic"].map(
  (title, i) => ({
    id: `imp-${i + 1}`,
    title,
    city: "Guérande",
    category: "Maisons",
    price: 300_000 + i * 10_000,
    surface: 90 + i,
    rooms: 4,
  }),
);

async function visitorWrites(): Promise<void> {
  const visitor = await newPage(journey.browser, journey.server);
  try {
    const page = visitor.page;
    await page.goto("/");
    await page.getByText(/annonces? disponibles?/).waitFor();
    await page
      .getByRole("navigation", { name: "Navigation principale" })
      .getByRole("button", { name: "Estimation & Contact" })
      .click();
    await page.getByRole("combobox", { name: "Nature de votre projet" }).selectOption("Achat");
    await page.getByRole("textbox", { name: "Nom", exact: true }).fill("Guérin");
    await page.getByRole("textbox", { name: "Adresse e-mail" }).fill("anne.guerin@exemple.fr");
    await page.getByRole("textbox", { name: "Votre Message" }).fill("Je cherche une maison avec jardin.");
    await page.getByRole("button", { name: "Envoyer mon message sécurisé" }).click();
    await page.getByText(/^Référence du pli sécurisé : msg-\d+-[0-9a-z]{8}$/).waitFor();
  } finally {
    await visitor.context.close();
  }
}

describe("back-office tools journey", () => {
  beforeAll(visitorWrites);

  it.each([
    [390, "light"],
    [390, "dark"],
    [1280, "dark"],
  ] as const)(
    "the gateway, inbox and security tabs at %i px (%s) fit and are axe clean",
    async (width, scheme) => {
      const { context, page } = await newPage(journey.browser, journey.server, {
        width,
        height: width < 640 ? 844 : 900,
        colorScheme: scheme,
      });
      if (scheme === "dark") await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
      try {
        await page.goto("/");
        await openPanel(page);
        await signIn(page, ADMINISTRATOR_CODE);
        await panel(page)
          .getByRole("heading", { name: /^Tableau de Bord/ })
          .waitFor();
        await page.getByRole("button", { name: "Fermer la notification" }).click();
        for (const [name, ready] of [
          [/^Demandes/, "Je cherche une maison avec jardin."],
          ["Passerelle API & Synchro", "Journal des requêtes & Événements API"],
          ["Analytique", "Répartition par Type de Bien"],
          ["Sécurité & 2FA", "Chiffrement des données enregistrées (AES-256-GCM)"],
        ] as const) {
          await tab(page, name).click();
          await panel(page).getByText(ready).first().waitFor();
          const label = typeof name === "string" ? name : "demandes";
          await page.screenshot({
            path: screenshotPath(
              `back-office-tools-${label.split(" ")[0]?.toLowerCase()}-${width}-${scheme}`,
            ),
          });
          expect(await axe(page)).toEqual([]);
          expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        }
      } finally {
        await context.close();
      }
    },
  );

  it("handles a request, copies the key, imports, exports the report and signs in with two-factor", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1280 });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: journey.server.url });
    try {
      await page.goto("/");
      await openPanel(page);
      await signIn(page, ADMINISTRATOR_CODE);
      await panel(page).getByRole("heading", { name: "Tableau de Bord — Session Administrateur" }).waitFor();

      // The inbox: the request, then handled.
      await tab(page, "Demandes (1)").click();
      const request = panel(page).getByRole("listitem").filter({ hasText: "anne.guerin@exemple.fr" });
      await request.waitFor();
      expect(await request.innerText()).toContain("Je cherche une maison avec jardin.");
      expect(await request.getByRole("link", { name: "anne.guerin@exemple.fr" }).getAttribute("href")).toBe(
        "mailto:anne.guerin@exemple.fr",
      );
      await expect.poll(() => request.innerText()).toContain("E-mail transmis à l'agent");
      expect(await axe(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath("back-office-inbox-1280-light") });
      await request.getByRole("button", { name: "Marquer comme traitée" }).click();
      await tab(page, "Demandes (0)").waitFor();
      expect(await request.innerText()).toContain("Traitée");

      // The key goes whole to the clipboard; the build holds none of it.
      await tab(page, "Passerelle API & Synchro").click();
      await panel(page).getByRole("button", { name: "Copier" }).click();
      await panel(page).getByRole("button", { name: "Copié !" }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        TEST_BUILD_ENV.LISTING_GATEWAY_KEY,
      );
      for (const file of builtFiles()) {
        expect(readFileSync(file, "latin1").includes(TEST_BUILD_ENV.LISTING_GATEWAY_KEY), file).toBe(false);
      }

      // An import of three listings adds them to the catalogue, without a prompt.
      const pasted = panel(page).getByLabel("Flux JSON d'annonces", { exact: true });
      await pasted.fill(JSON.stringify({ properties: IMPORTED }));
      await panel(page).getByRole("button", { name: "Importer & Diffuser le flux" }).click();
      await panel(page).getByText("Succès : 3 annonces ajoutées, 0 mise à jour, 25 conservées.").waitFor();
      expect(await axe(page)).toEqual([]);

      // Replacing the whole catalogue with them is a choice of its own, after a prompt that counts.
      let question = "";
      page.once("dialog", (prompt) => {
        question = prompt.message();
        void prompt.accept();
      });
      await pasted.fill(JSON.stringify({ properties: IMPORTED }));
      await panel(page).getByRole("button", { name: "Remplacer tout le catalogue…" }).click();
      await panel(page)
        .getByText("Succès : catalogue remplacé — 0 annonce ajoutée, 3 mises à jour, 25 retirées.")
        .waitFor();
      expect(question).toBe(
        "Remplacer tout le catalogue par les 3 annonces importées ? 0 annonce ajoutée, 3 mises à jour, 25 retirées sur 28 annonces actuelles.",
      );
      await page.screenshot({ path: screenshotPath("back-office-gateway-1280-light"), fullPage: true });

      // The activity report.
      const download = page.waitForEvent("download");
      await panel(page).getByRole("button", { name: "Export PDF" }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`Rapport_Kerlune_${new Date().toISOString().slice(0, 10)}.pdf`);
      // The report carries the analytics over dated periods, as the tab shows them.
      const report = execFileSync("pdftotext", [await file.path(), "-"], { encoding: "utf8" });
      expect(report).toMatch(/2\. Activité du \d{1,2} \S+ \d{4} au \d{1,2} \S+ \d{4}/);
      expect(report).toContain("3. Répartition des consultations par type de bien");
      expect(report).toContain("4. Annonces les plus consultées");

      await tab(page, "Analytique").click();
      await panel(page).getByText("Consultations Biens").waitFor();
      expect(await axe(page)).toEqual([]);

      // Two-factor: enrol with a code made from the shown secret.
      await tab(page, "Sécurité & 2FA").click();
      await panel(page).getByRole("button", { name: "Activer 2FA" }).click();
      const secret = (await panel(page).locator("code").innerText()).replace(/\s/g, "");
      expect(secret).toMatch(/^[A-Z2-7]{32}$/);
      await panel(page)
        .getByRole("img", { name: /QR code/ })
        .waitFor();
      expect(await axe(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath("back-office-2fa-1280-light") });
      await panel(page).getByLabel("Code de vérification (2FA)").fill(totpAt(secret, Date.now()));
      await panel(page).getByRole("button", { name: "Confirmer l'activation" }).click();
      await panel(page).getByRole("button", { name: "2FA Activé" }).waitFor();
      // The recovery codes, shown this once.
      const recovery = panel(page).getByRole("list", { name: "Codes de secours" });
      const recoveryCodes = await recovery.getByRole("listitem").allInnerTexts();
      expect(recoveryCodes).toHaveLength(10);
      expect(await axe(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath("back-office-recovery-codes-1280-light") });
      await panel(page).getByRole("button", { name: "J'ai noté mes codes" }).click();
      await recovery.waitFor({ state: "detached" });
      // The status follows the server: 2FA now on; this server's relay takes STARTTLS only if offered.
      const status = panel(page).getByRole("list", { name: "État des protections" });
      await status.getByText("Double authentification : activée").waitFor();
      await status.getByText(/^E-mails : chiffrement non garanti/).waitFor();

      // Signed out, the access code alone no longer opens the dashboard.
      await panel(page).getByRole("button", { name: "Déconnexion" }).click();
      await signIn(page, ADMINISTRATOR_CODE);
      const second = panel(page).getByLabel("Code de vérification (2FA)");
      await second.waitFor();
      // The next step's code: the confirming one is spent, and one step of drift is allowed.
      await second.fill(totpAt(secret, Date.now() + 30_000));
      await panel(page).getByRole("button", { name: "Déverrouiller la session" }).click();
      await panel(page).getByRole("heading", { name: "Tableau de Bord — Session Administrateur" }).waitFor();

      // Without the app: a recovery code in the same field, once.
      await panel(page).getByRole("button", { name: "Déconnexion" }).click();
      await signIn(page, ADMINISTRATOR_CODE);
      await second.fill(recoveryCodes[0] ?? "");
      await panel(page).getByRole("button", { name: "Déverrouiller la session" }).click();
      await panel(page).getByRole("heading", { name: "Tableau de Bord — Session Administrateur" }).waitFor();
    } finally {
      await context.close();
    }

    // The import stays: the public grid shows the three listings after a reload.
    const later = await newPage(journey.browser, journey.server);
    try {
      await later.page.goto("/");
      await later.page.getByText(/^3 annonces? disponibles?/).waitFor();
      for (const listing of IMPORTED) {
        await later.page.getByRole("article", { name: listing.title }).first().waitFor();
      }
      // A visitor's footer says what the server reports: sealed data and the agent's 2FA, no mail claim.
      const protections = later.page.getByRole("list", { name: "Protections du site" });
      await protections.scrollIntoViewIfNeeded();
      expect(await protections.getByRole("listitem").allInnerTexts()).toEqual([
        "Vos coordonnées chiffrées sur le serveur (AES-256-GCM)",
        "Espace agent protégé par double authentification",
      ]);
    } finally {
      await later.context.close();
    }
  });
});
