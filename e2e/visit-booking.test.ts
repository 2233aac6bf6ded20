import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { parisDayAndTime, type VisitSlot, visitSlotLabel } from "../common/visits";
import { startTestCrmLeads, type TestCrmLeads } from "../server/testing/crm-fixture";
import { openPanel, panel, signIn } from "./back-office-panel";
import { newPage, screenshotPath, setUpMailJourney, TEST_SERVER_ENV } from "./harness";

const CRM_PROVIDER_ID = "4821";
const CRM_TOKEN = "e2e-crm-token";

// The agency's CRM takes every request, visits included: a loopback one, started first so the
// server learns its address.
let crm: TestCrmLeads;
beforeAll(async () => {
  crm = await startTestCrmLeads({
    agencyId: TEST_SERVER_ENV.AGENCY_ID as string,
    providerId: CRM_PROVIDER_ID,
    token: CRM_TOKEN,
  });
});
afterAll(async () => {
  await crm?.close();
});

// The e-mails' links open the server's own pages.
const journey = setUpMailJourney((port) => ({
  PUBLIC_SITE_URL: `http://127.0.0.1:${port}`,
  APIMO_API_URL: crm.url,
  APIMO_PROVIDER_ID: CRM_PROVIDER_ID,
  APIMO_TOKEN: CRM_TOKEN,
}));

const listing = SEED_PROPERTIES[2] as Property;
const reference = /^Réf\. annonce (\d+)$/.exec(listing.features.find((f) => f.startsWith("Réf.")) ?? "")?.[1];
const BUYER = {
  nom: "Kervella",
  prenom: "Anne",
  email: "anne.kervella.visite@exemple.fr",
  telephone: "06 12 34 56 78",
};

const booking = (page: Page) => page.getByRole("dialog", { name: "Organiser une visite", exact: true });

async function axe(page: Page, selector: string): Promise<string[]> {
  // Entrance transitions done: half-faded text would read as low contrast.
  await page.waitForTimeout(500);
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

async function open(browser: Browser, width: number, theme: "light" | "dark") {
  const opened = await newPage(browser, journey.server, {
    width,
    height: width < 640 ? 844 : 900,
    colorScheme: theme,
  });
  if (theme === "dark")
    await opened.context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
  await opened.page.goto("/");
  return opened;
}

async function openBooking(page: Page): Promise<void> {
  await page
    .getByRole("article", { name: listing.title })
    .first()
    .getByRole("button", { name: "Voir le bien" })
    .click();
  await page
    .getByRole("dialog", { name: listing.title })
    .getByRole("button", { name: "Organiser une visite / Poser une question" })
    .click();
  await booking(page).waitFor();
}

async function openVisitsTab(page: Page): Promise<void> {
  await openPanel(page);
  await signIn(page, TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE as string);
  await panel(page)
    .getByRole("heading", { name: /^Tableau de Bord/ })
    .waitFor();
  // The sign-in toast would hide the tab row.
  await page.getByRole("button", { name: "Fermer la notification" }).click();
  await panel(page).getByRole("tab", { name: "Visites" }).click();
  await panel(page)
    .getByRole("button", { name: "Enregistrer les disponibilités" })
    .waitFor({ timeout: 30_000 });
}

const isCalendar = (part: { mimeType: string }) => part.mimeType.startsWith("text/calendar");

async function offeredSlots(): Promise<VisitSlot[]> {
  const answer = await fetch(
    `${journey.server.url}/api/visits/slots?propertyId=${encodeURIComponent(listing.id)}`,
  );
  return ((await answer.json()) as { slots: VisitSlot[] }).slots;
}

describe("a visit booked online", () => {
  it("from the agent's hours to the buyer's confirmation with its invitation, and the slot is gone", async () => {
    expect(reference).toBeDefined();
    const agent = await open(journey.browser, 1280, "light");
    const buyer = await open(journey.browser, 390, "light");
    try {
      // The agent opens Tuesday afternoons and Saturday mornings.
      await openVisitsTab(agent.page);
      const tab = panel(agent.page);
      expect(await tab.getByLabel("Durée d'une visite (minutes)").inputValue()).toBe("45");
      await tab.getByRole("button", { name: "Ajouter une plage horaire le mardi" }).click();
      await tab.getByRole("button", { name: "Ajouter une plage horaire le samedi" }).click();
      await tab.getByLabel("Samedi, début").fill("09:30");
      await tab.getByLabel("Samedi, fin").fill("12:30");
      await tab.getByRole("button", { name: "Enregistrer les disponibilités" }).click();
      await tab.getByText(/^Disponibilités enregistrées/).waitFor();
      await expect.poll(async () => (await offeredSlots()).length, { timeout: 15_000 }).toBeGreaterThan(0);

      // A buyer on a phone takes the first free slot.
      await openBooking(buyer.page);
      const dialog = booking(buyer.page);
      const first = dialog.getByRole("radio").first();
      await first.waitFor({ state: "attached", timeout: 30_000 });
      const slotStart = (await first.getAttribute("value")) as string;
      const label = visitSlotLabel({ start: slotStart });
      expect(["mardi", "samedi"]).toContain(label.split(" ")[0]);
      await dialog.locator('label:has(input[type="radio"])').first().click();
      expect(await first.isChecked()).toBe(true);
      await dialog.getByRole("textbox", { name: "Nom", exact: true }).fill(BUYER.nom);
      await dialog.getByRole("textbox", { name: "Prénom" }).fill(BUYER.prenom);
      await dialog.getByRole("textbox", { name: "Adresse e-mail" }).fill(BUYER.email);
      await dialog.getByRole("textbox", { name: "Téléphone" }).fill(BUYER.telephone);
      await dialog.getByRole("textbox", { name: /^Message/ }).fill("Nous viendrons à deux.");
      expect(await axe(buyer.page, '[role="dialog"]')).toEqual([]);
      const mailsBefore = journey.smtp.received.length;
      await dialog.getByRole("button", { name: "Demander cette visite" }).click();
      await dialog.getByRole("heading", { name: "Demande de visite reçue" }).waitFor({ timeout: 30_000 });
      expect(await dialog.textContent()).toContain(label);
      expect(await dialog.textContent()).toContain("elle confirmera la visite par e-mail");
      expect(await axe(buyer.page, '[role="dialog"]')).toEqual([]);
      await buyer.page.screenshot({ path: screenshotPath("visit-booking-received-390-light") });
      // The agent's request and the buyer's acknowledgement.
      await journey.smtp.waitFor(mailsBefore + 2, 30_000);

      // The agent sees it under its day and confirms it.
      await tab.getByRole("button", { name: "Actualiser" }).click();
      const row = tab.getByRole("listitem").filter({ hasText: BUYER.email });
      await row.waitFor({ timeout: 15_000 });
      expect(await row.innerText()).toContain(listing.title);
      expect(await row.innerText()).toContain("En attente");
      const confirmedBefore = journey.smtp.received.length;
      await row.getByRole("button", { name: "Confirmer" }).click();
      await row.getByText("Confirmée", { exact: true }).waitFor();
      expect(await axe(agent.page, '[role="dialog"]')).toEqual([]);

      // The buyer's confirmation carries its invitation, at the slot's Paris time.
      const invitation = () =>
        journey.smtp.received
          .slice(confirmedBefore)
          .find((mail) => mail.to.includes(BUYER.email) && mail.attachments.some(isCalendar));
      await expect.poll(invitation, { timeout: 30_000 }).toBeDefined();
      const ics = invitation()?.attachments.find(isCalendar)?.content ?? "";
      const { date, time } = parisDayAndTime(new Date(slotStart));
      expect(ics).toContain("STATUS:CONFIRMED");
      expect(ics).toContain(
        `DTSTART;TZID=Europe/Paris:${date.replaceAll("-", "")}T${time.replace(":", "")}00`,
      );
      expect(ics).toContain("BEGIN:VTIMEZONE");

      // Nobody else is offered that slot, on the server or in the dialog.
      expect((await offeredSlots()).map((slot) => slot.start)).not.toContain(slotStart);
      await dialog.getByRole("button", { name: "Revenir à l'annonce" }).click();
      await dialog.waitFor({ state: "detached" });
      await buyer.page
        .getByRole("dialog", { name: listing.title })
        .getByRole("button", { name: "Organiser une visite / Poser une question" })
        .click();
      await booking(buyer.page).getByRole("radio").first().waitFor({ state: "attached", timeout: 30_000 });
      expect(await booking(buyer.page).locator(`input[value="${slotStart}"]`).count()).toBe(0);

      // The CRM got the booking once, as a lead about this listing.
      await expect.poll(() => crm.received.length, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(crm.received).toHaveLength(1);
      expect(crm.received[0]?.authorized).toBe(true);
      expect(crm.received[0]?.body.message).toContain(label);
      expect([reference, listing.id]).toContain(String(crm.received[0]?.body.property_reference));
    } finally {
      await agent.context.close();
      await buyer.context.close();
    }
  });

  it.each([
    [390, "light"],
    [390, "dark"],
    [1280, "light"],
    [1280, "dark"],
  ] as const)(
    "the booking and the Visites tab at %i px in %s are axe clean and photographed",
    async (width, theme) => {
      const { context, page } = await open(journey.browser, width, theme);
      try {
        await openBooking(page);
        await booking(page).getByRole("radio").first().waitFor({ state: "attached", timeout: 30_000 });
        await booking(page).locator('label:has(input[type="radio"])').first().click();
        expect(await axe(page, '[role="dialog"]')).toEqual([]);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        await page.screenshot({ path: screenshotPath(`visit-booking-${width}-${theme}`) });
        await booking(page).getByRole("button", { name: "Fermer", exact: true }).click();
        await booking(page).waitFor({ state: "detached" });
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });

        await openVisitsTab(page);
        await panel(page)
          .getByRole("button", { name: "Confirmer" })
          .or(panel(page).getByText("Confirmée"))
          .first()
          .waitFor();
        expect(await axe(page, '[role="dialog"]')).toEqual([]);
        const overflow = await panel(page).evaluate((el) => [el.scrollWidth, el.clientWidth]);
        expect(overflow[0]).toBeLessThanOrEqual(overflow[1] as number);
        await page.screenshot({ path: screenshotPath(`visit-visits-tab-${width}-${theme}`) });
        await panel(page).getByRole("heading", { name: "Visites demandées" }).scrollIntoViewIfNeeded();
        await page.screenshot({ path: screenshotPath(`visit-visits-list-${width}-${theme}`) });
      } finally {
        await context.close();
      }
    },
  );
});
