import { describe, expect, it } from "vitest";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { newPage, screenshotPath, setUpMailJourney, TEST_SERVER_ENV } from "./harness";

// The listing's page is the server's own: the e-mail's link must open it.
const journey = setUpMailJourney((port) => ({ PUBLIC_SITE_URL: `http://127.0.0.1:${port}` }));

const listing = SEED_PROPERTIES[1] as Property;
const reference = /^Réf\. annonce (\d+)$/.exec(listing.features.find((f) => f.startsWith("Réf.")) ?? "")?.[1];

async function leadsOnServer(): Promise<Array<{ nom: string; listing: { id: string; url: string } | null }>> {
  const signIn = await fetch(`${journey.server.url}/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code: TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE }),
  });
  const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] as string;
  return (await (await fetch(`${journey.server.url}/api/leads`, { headers: { cookie } })).json()).leads;
}

describe("a question sent from a listing", () => {
  it("reaches the agent's mail server with the listing's reference and a link to its page", async () => {
    expect(reference).toBeDefined();
    const { context, page } = await newPage(journey.browser, journey.server, { width: 390 });
    try {
      await page.goto("/");
      await page
        .getByRole("article", { name: listing.title })
        .first()
        .getByRole("button", { name: "Voir le bien" })
        .click();
      await page
        .getByRole("dialog")
        .getByRole("button", { name: "Organiser une visite / Poser une question" })
        .click();
      await page
        .getByRole("dialog", { name: "Organiser une visite", exact: true })
        .getByRole("button", { name: "Poser une question" })
        .click();
      await page.getByRole("textbox", { name: "Nom", exact: true }).fill("Kervella");
      await page.getByRole("textbox", { name: "Adresse e-mail" }).fill("anne.kervella@exemple.fr");
      const before = journey.smtp.received.length;
      await page.getByRole("button", { name: "Envoyer mon message sécurisé" }).click();
      await page.getByText(/^Référence du pli sécurisé : msg-/).waitFor();
      // The visitor is told about this listing, not about a valuation of a house in some town.
      await page
        .getByText(`Liorane Varennec vous recontactera sous 24h au sujet du bien "${listing.title}".`)
        .waitFor();
      await page.screenshot({ path: screenshotPath("listing-question-390") });

      const [mail] = (await journey.smtp.waitFor(before + 1)).slice(before);
      const link = `${journey.server.url}/biens/${listing.id}`;
      expect(mail?.subject).toBe(`Demande de renseignement / visite — Kervella — Réf. ${reference}`);
      for (const line of [
        "Bien concerné :",
        `Annonce : ${listing.title}`,
        `Réf. annonce : ${reference}`,
        `Commune : ${listing.city} (${listing.zipCode})`,
        `Voir l'annonce : ${link}`,
      ]) {
        expect(mail?.text.split("\n")).toContain(line);
      }
      expect(mail?.html).toContain(`href="${link}"`);
      // The link opens the listing's own page.
      const answer = await fetch(link);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain(listing.title);

      const [lead] = (await leadsOnServer()).filter((l) => l.nom === "Kervella");
      expect(lead?.listing).toMatchObject({ id: listing.id, url: link });
    } finally {
      await context.close();
    }
  });
});
