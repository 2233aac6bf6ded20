import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { newPage, screenshotPath, setUpMailJourney, TEST_SERVER_ENV } from "./harness";

const journey = setUpMailJourney();

async function leadsOnServer(): Promise<Array<{ id: string; nom: string; forwarded: boolean }>> {
  const signIn = await fetch(`${journey.server.url}/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code: TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE }),
  });
  const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] as string;
  return (await (await fetch(`${journey.server.url}/api/leads`, { headers: { cookie } })).json()).leads;
}

async function openForm(options: Parameters<typeof newPage>[2] = {}) {
  const opened = await newPage(journey.browser, journey.server, options);
  const { context, page } = opened;
  if (options.colorScheme === "dark")
    await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
  await page.goto("/");
  await page.getByText(/annonces? disponibles?/).waitFor();
  const wide = (options.width ?? 1280) >= 768;
  await (wide
    ? page
        .getByRole("navigation", { name: "Navigation principale" })
        .getByRole("button", { name: "Estimation & Contact" })
    : page.getByRole("button", { name: "Estimation", exact: true })
  ).click();
  await page.getByRole("heading", { name: "Écrire à Liorane Varennec" }).waitFor();
  return opened;
}

async function fillContact(page: Page, name: string, email: string) {
  await page.getByRole("textbox", { name: "Nom", exact: true }).fill(name);
  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
  await page
    .getByRole("textbox", { name: "Votre Message" })
    .fill("Maison familiale, visite possible le samedi.");
}

async function axe(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).include("main").analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

const submit = (page: Page) => page.getByRole("button", { name: "Envoyer mon message sécurisé" });

describe("lead journey", () => {
  it("sends a valuation that reaches the agent's mail server with its summary, and shows the reference", async () => {
    const { context, page } = await openForm();
    try {
      expect(await axe(page)).toEqual([]);
      await fillContact(page, "Le Floch", "yann.lefloch@exemple.fr");
      await page.getByRole("combobox", { name: "Commune / Ville" }).selectOption("Guérande");
      await page.getByRole("spinbutton", { name: "Surface habitable (m²)" }).fill("120");
      await page.getByRole("button", { name: "Jardin" }).click();
      await page.getByRole("button", { name: "Vue mer" }).click();
      await page.screenshot({ path: screenshotPath("leads-form-1280-light"), fullPage: true });
      const before = journey.smtp.received.length;
      await submit(page).click();

      const reference = page.getByText(/^Référence du pli sécurisé : msg-\d+-[0-9a-z]{8}$/);
      await reference.waitFor();
      const leadId = (await reference.innerText()).replace("Référence du pli sécurisé : ", "");
      const [mail] = (await journey.smtp.waitFor(before + 1)).slice(before);
      expect(mail?.headers["x-kerlune-lead"]).toBe(leadId);
      expect(mail?.replyTo).toBe("yann.lefloch@exemple.fr");
      expect(mail?.subject).toBe("Demande d'estimation — Le Floch");
      for (const line of [
        "--- DÉTAILS DU BIEN À ESTIMER ---",
        "• Ville : Guérande",
        "• Surface Habitable : 120 m²",
        "• Extérieurs & Prestations : Jardin, Vue mer",
        "Note complémentaire : Maison familiale, visite possible le samedi.",
      ]) {
        expect(mail?.text).toContain(line);
      }
      expect(await axe(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath("leads-confirmation-1280-light") });
    } finally {
      await context.close();
    }
  });

  it("comes from a listing as a question with the greeting, and the view raised the server's count", async () => {
    const listing = SEED_PROPERTIES[3] as Property;
    const countOf = async () =>
      ((await (await fetch(`${journey.server.url}/api/properties/views`)).json()) as Record<string, number>)[
        listing.id
      ] ?? 0;
    const before = await countOf();
    const { context, page } = await newPage(journey.browser, journey.server);
    try {
      await page.goto("/");
      const card = page.getByRole("article", { name: listing.title }).first();
      await card.getByRole("button", { name: "Voir le bien" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("button", { name: "Organiser une visite / Poser une question" }).click();
      await page
        .getByRole("dialog", { name: "Organiser une visite", exact: true })
        .getByRole("button", { name: "Poser une question" })
        .click();
      await page.getByRole("heading", { name: "Écrire à Liorane Varennec" }).waitFor();
      expect(await page.getByRole("combobox", { name: "Nature de votre projet" }).inputValue()).toBe(
        "Renseignement",
      );
      expect(await page.getByRole("textbox", { name: "Votre Message" }).inputValue()).toBe(
        `Bonjour Liorane, je souhaite obtenir des informations complémentaires ou organiser une visite pour le bien : "${listing.title}".`,
      );
      expect(await page.getByRole("group", { name: "Informations sur le bien à estimer" }).count()).toBe(0);
      await expect.poll(countOf).toBe(before + 1);
    } finally {
      await context.close();
    }
  });

  it("keeps a request sent offline and delivers it exactly once when the network is back", async () => {
    const { context, page } = await openForm({ serviceWorkers: "block" });
    try {
      await fillContact(page, "Offlinec", "hors.ligne@exemple.fr");
      await page.getByRole("combobox", { name: "Nature de votre projet" }).selectOption("Achat");
      const mailsBefore = journey.smtp.received.length;
      await context.setOffline(true);
      await submit(page).click();
      await page.getByText(/^Référence du pli sécurisé : OFFLINE-LEAD-\d+$/).waitFor();
      // Kept, not sent: the panel and the notification say so.
      await page.getByRole("heading", { name: "Votre message est conservé sur cet appareil" }).waitFor();
      expect(await page.getByText("Votre message a été transmis en toute sécurité !").count()).toBe(0);
      await page.getByText("Recherche d'acquisition conservée en mode hors-ligne").first().waitFor();
      expect((await leadsOnServer()).filter((lead) => lead.nom === "Offlinec")).toHaveLength(0);

      await context.setOffline(false);
      await page.getByText("Demande hors-ligne transmise").first().waitFor({ timeout: 15_000 });
      await page
        .getByText(/^Le réseau est revenu : votre demande OFFLINE-LEAD-\d+ \(Achat\)/)
        .first()
        .waitFor();
      await journey.smtp.waitFor(mailsBefore + 1);
      await page.waitForTimeout(500);
      expect((await leadsOnServer()).filter((lead) => lead.nom === "Offlinec")).toHaveLength(1);
      expect(
        journey.smtp.received.slice(mailsBefore).filter((m) => m.subject.includes("Offlinec")),
      ).toHaveLength(1);
      expect(await page.evaluate(() => localStorage.getItem("kerlune_outbox"))).toBe("[]");
    } finally {
      await context.close();
    }
  });

  it.each([
    ["light", 390],
    ["dark", 390],
    ["dark", 1280],
  ] as const)(
    "has no axe violation on the form and the confirmation in %s at %i px",
    async (theme, width) => {
      const { context, page } = await openForm({ colorScheme: theme, width, height: 900 });
      try {
        expect(await axe(page)).toEqual([]);
        await page.screenshot({ path: screenshotPath(`leads-form-${width}-${theme}`), fullPage: true });
        // Screen-sized views of the fields and of the amenity toggles, easier to look at than the whole page.
        await page.getByRole("textbox", { name: "Nom", exact: true }).scrollIntoViewIfNeeded();
        await page.screenshot({ path: screenshotPath(`leads-form-${width}-${theme}-fields`) });
        await page.getByRole("button", { name: "Vue mer" }).scrollIntoViewIfNeeded();
        await page.screenshot({ path: screenshotPath(`leads-form-${width}-${theme}-amenities`) });
        await fillContact(page, `Axe ${theme} ${width}`, "axe@exemple.fr");
        await submit(page).click();
        await page.getByText(/^Référence du pli sécurisé : msg-\d+-[0-9a-z]{8}$/).waitFor();
        expect(await axe(page)).toEqual([]);
        await page.screenshot({ path: screenshotPath(`leads-confirmation-${width}-${theme}`) });
      } finally {
        await context.close();
      }
    },
  );
  // Last of the file: it uses up this address's contact allowance.
  it("shows the server's refusal in red and keeps the fields", async () => {
    // Up to the per-address limit (20 in 10 minutes), each with its own e-mail address.
    for (let i = 0; i < 25; i++) {
      const answer = await fetch(`${journey.server.url}/api/contact`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ nom: "Quota", email: `quota${i}@exemple.fr` }),
      });
      if (answer.status === 429) break;
    }
    const { context, page } = await openForm();
    try {
      await fillContact(page, "Refusé", "refuse@exemple.fr");
      await submit(page).click();
      await expect
        .poll(() => page.getByRole("alert").filter({ hasText: "Trop de demandes envoyées" }).count())
        .toBe(1);
      expect(await page.getByRole("textbox", { name: "Nom", exact: true }).inputValue()).toBe("Refusé");
      expect(await page.getByRole("textbox", { name: "Votre Message" }).inputValue()).toContain(
        "Maison familiale",
      );
      expect(await page.evaluate(() => localStorage.getItem("kerlune_outbox"))).toBeNull();
    } finally {
      await context.close();
    }
  });
});
