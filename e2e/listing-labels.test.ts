import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPanel, panel, signIn } from "./back-office-panel";
import { newPage, openWithoutAppCode, screenshotPath, setUpJourney, TEST_SERVER_ENV } from "./harness";

const journey = setUpJourney();

const CODE = (TEST_SERVER_ENV.MODERATOR_ACCESS_CODES ?? "").split(",")[0] as string;
const TITLE = "Penty de granit au bord des marais";
const FEATURES = ["Secteur prisé", "Cheminée en granit"];

const field = (page: Page, label: string) => panel(page).getByLabel(label, { exact: true });

describe("what the agent states is what is published", () => {
  it("creates a listing with the labels D and E and two features, and visitors see exactly those", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1280 });
    try {
      await page.goto("/");
      await openPanel(page);
      await signIn(page, CODE);
      await panel(page).getByRole("button", { name: "Ajouter un bien" }).click();

      // The form starts empty: examples are only placeholders, no label or feature is chosen.
      for (const label of ["Prix (€ TTC)", "Surface (m²)", "Pièces", "Chambres"]) {
        expect(await field(page, label).inputValue()).toBe("");
      }
      expect(await field(page, "Classe énergie (DPE)").inputValue()).toBe("");
      expect(await panel(page).getByRole("checkbox", { name: "Mise en avant" }).isChecked()).toBe(false);

      // Saving without the labels is refused, naming them.
      await field(page, "Titre de l'annonce").fill(TITLE);
      await field(page, "Commune").selectOption("Guérande");
      await field(page, "Prix (€ TTC)").fill("287000");
      await field(page, "Surface (m²)").fill("96");
      await field(page, "Pièces").fill("4");
      await field(page, "Chambres").fill("3");
      await field(page, "Description détaillée").fill("Penty rénové, jardin clos en lisière des marais.");
      await panel(page).getByRole("button", { name: "Enregistrer et diffuser" }).click();
      expect(await panel(page).getByText("Choisissez la classe énergie (DPE), de A à G").isVisible()).toBe(
        true,
      );

      await field(page, "Classe énergie (DPE)").selectOption("D");
      await field(page, "Classe climat (GES)").selectOption("E");
      await panel(page).getByRole("checkbox", { name: FEATURES[0] }).check();
      await field(page, "Autre prestation").fill(FEATURES[1] as string);
      await field(page, "Autre prestation").press("Enter");
      await panel(page).getByRole("checkbox", { name: FEATURES[1] }).waitFor();
      await page.screenshot({ path: screenshotPath("listing-labels-form-1280-light"), fullPage: true });
      await panel(page).getByRole("button", { name: "Enregistrer et diffuser" }).click();
      await expect.poll(() => panel(page).getByRole("row").nth(1).innerText()).toContain(TITLE);

      // The server holds the listing as stated, with its own id.
      const { properties } = await (await page.request.get("/api/properties")).json();
      const stored = properties.find((p: { title: string }) => p.title === TITLE);
      expect(stored).toMatchObject({ dpe: "D", ges: "E", features: FEATURES, isFeatured: false });

      // The public detail view. The form closes once saved; until then its own "Fermer" toggle
      // stands beside the dialog's.
      await panel(page).getByRole("button", { name: "Ajouter un bien" }).waitFor();
      await panel(page).getByRole("button", { name: "Fermer", exact: true }).click();
      // The dialog leaves with its closing transition, which a loaded machine draws slowly.
      await expect.poll(() => panel(page).count(), { timeout: 10_000 }).toBe(0);
      const card = page.getByRole("article", { name: TITLE });
      expect(await card.getByTestId("dpe-badge").innerText()).toBe("DPE D");
      await card.getByRole("button", { name: "Voir le bien" }).click();
      const detail = page.getByRole("dialog");
      await detail.getByRole("heading", { name: TITLE }).waitFor();
      await detail.getByRole("list", { name: "DPE : classe D sur une échelle de A à G" }).waitFor();
      await detail.getByRole("list", { name: "GES : classe E sur une échelle de A à G" }).waitFor();
      const features = detail.locator("section", {
        has: page.getByRole("heading", { name: "Prestations & Points forts" }),
      });
      expect(await features.getByRole("listitem").allInnerTexts()).toEqual(FEATURES);
      await page.screenshot({ path: screenshotPath("listing-labels-detail-1280-light") });
    } finally {
      await context.close();
    }

    // Its own page, as the server paints it before any app code.
    const bare = await openWithoutAppCode(journey.browser, journey.server);
    try {
      const { properties } = await (await bare.page.request.get("/api/properties")).json();
      const { id } = properties.find((p: { title: string }) => p.title === TITLE);
      await bare.page.goto(`/biens/${id}`);
      const article = bare.page.locator("article[aria-labelledby='listing-heading']");
      await article.waitFor();
      const facts = await article.locator("dl > div").allInnerTexts();
      expect(facts).toContain("DPE\nClasse D");
      expect(facts).toContain("GES\nClasse E");
      expect(await article.locator("ul").first().getByRole("listitem").allInnerTexts()).toEqual(FEATURES);
    } finally {
      await bare.context.close();
    }
  });
});
