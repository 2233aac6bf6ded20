/** Visits booked online, through the app on a real SQLite file and a real SMTP server on loopback. */
import ICAL from "ical.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LEAD_ERRORS } from "../../common/lead";
import {
  DEFAULT_VISIT_AVAILABILITY,
  type VisitAvailability,
  type VisitSlot,
  visitSlotLabel,
} from "../../common/visits";
import { mailOutboxOf } from "../app";
import type { MailTransporter } from "../mail/transporter";
import { startTestCrmLeads } from "../testing/crm-fixture";
import { openTestServer, signIn, TEST_ENV, type TestServer } from "../testing/test-helpers";
import { type ReceivedMail, startTestMailPeer, type TestSmtpServer } from "../testing/test-smtp-server";
import { visitRemindersOf } from "./visit-reminders";
import { VISIT_TEXTS } from "./visits-routes";

let smtp: TestSmtpServer;
let transporter: MailTransporter;
let closeMail: () => Promise<void>;
let server: TestServer;
let cookie: string;
let listingId: string;

/** Every day 14:00–16:00, Paris: two slots a day (45 min and a 15 min gap), from tomorrow on. */
const HOURS: VisitAvailability = {
  ...DEFAULT_VISIT_AVAILABILITY,
  weekly: ([1, 2, 3, 4, 5, 6, 7] as const).map((weekday) => ({ weekday, start: "14:00", end: "16:00" })),
};
const LISTING_TITLE = 'Maison « Ty Gwenn » <script>alert("x")</script>';
const buyer = {
  nom: "Le Goff",
  prenom: "Anne",
  email: "anne.legoff@exemple.fr",
  telephone: "06 12 34 56 78",
  message: "Disponible avec mon conjoint.",
};

let address = 0;
const nextAddress = () => `10.1.${Math.floor(++address / 250)}.${address % 250}`;
const json = { "content-type": "application/json" };

const book = (payload: unknown, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: "POST",
    url: "/api/visits",
    headers: { ...json, ...headers },
    payload: JSON.stringify(payload),
    remoteAddress: nextAddress(),
  });
const slots = async (): Promise<VisitSlot[]> => {
  const response = await server.app.inject({ url: `/api/visits/slots?propertyId=${listingId}` });
  expect(response.statusCode).toBe(200);
  return response.json().slots;
};
const visits = async () =>
  (await server.app.inject({ url: "/api/visits", headers: { cookie } })).json().visits as Array<{
    id: string;
    status: string;
    email: string;
    slot: VisitSlot;
  }>;
const decide = (id: string, action: "confirm" | "decline") =>
  server.app.inject({
    method: "POST",
    url: `/api/visits/${id}/${action}`,
    headers: { ...json, cookie },
    payload: "{}",
  });
const mailTo = (to: string, subject: string) => (mail: ReceivedMail) =>
  mail.to.includes(to) && mail.subject.startsWith(subject);
const cancelPathOf = (mail: ReceivedMail | undefined) =>
  (/\/visites\/annuler\?token=[A-Za-z0-9_-]+/.exec(mail?.text ?? "") ?? [""])[0];
const calendarOf = (mail: ReceivedMail | undefined) => {
  const part = mail?.attachments.find((a) => a.mimeType === "text/calendar");
  const file = mail?.attachments.find((a) => a.filename?.endsWith(".ics"));
  return { method: part?.method, text: (file?.content ?? "").replace(/\r\n[ \t]/g, "") };
};
/** Sends what waits and gives what the SMTP server received since the last call. */
const delivered = async (count: number) => {
  await mailOutboxOf(server.app).runOnce(true);
  const mails = await smtp.waitFor(count);
  smtp.received.length = 0;
  return mails;
};

beforeAll(async () => {
  ({ smtp, transporter, close: closeMail } = await startTestMailPeer());
});
afterAll(() => closeMail());
/** A server with one listing of the back-office and the hours set. */
async function open(env: Record<string, string> = {}) {
  server = await openTestServer({ transporter, mailAttemptTimeoutMs: 2_000, env });
  cookie = await signIn(server.app);
  const created = await server.app.inject({
    method: "POST",
    url: "/api/properties",
    headers: { cookie },
    payload: {
      title: LISTING_TITLE,
      category: "Maisons",
      city: "Le Pouliguen",
      zipCode: "44510",
      price: 545000,
      dpe: "D",
      ges: "C",
      status: "Disponible",
      features: ["Réf. annonce KL-77"],
    },
  });
  expect(created.statusCode, created.body).toBe(201);
  listingId = created.json().property.id;
  const saved = await server.app.inject({
    method: "PUT",
    url: "/api/visits/availability",
    headers: { ...json, cookie },
    payload: JSON.stringify(HOURS),
  });
  expect(saved.statusCode).toBe(200);
}
beforeEach(async () => {
  smtp.received.length = 0;
  await open();
});
afterEach(async () => {
  await server.close();
});

describe("booking a visit", () => {
  it("stores a sealed lead with its visit, e-mails the agent with the invitation and the buyer, and takes the slot", async () => {
    const [first, second] = await slots();
    if (!first || !second) throw new Error("no slots");
    // Saturday 14 March 2026 at 10:26 in Paris, a notice of one day: the first slot is Sunday's.
    expect(first).toEqual({
      start: "2026-03-15T13:00:00.000Z",
      end: "2026-03-15T13:45:00.000Z",
      date: "2026-03-15",
      time: "14:00",
    });
    expect(second.time).toBe("15:00");

    const response = await book({ ...buyer, propertyId: listingId, slotStart: first.start });
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    expect(answer).toEqual({
      success: true,
      visitId: expect.stringMatching(/^visit-/),
      leadId: expect.stringMatching(/^msg-/),
      slot: first,
      message: VISIT_TEXTS.received,
    });
    expect(answer.message).toMatch(/^Demande de visite reçue\. /);

    const [stored] = await server.store.leads.listLeads();
    expect(stored).toMatchObject({
      id: answer.leadId,
      projet: "Visite",
      listing: { id: listingId, reference: "KL-77" },
    });
    expect(stored?.sealed).not.toContain("anne");
    const inbox = (await server.app.inject({ url: "/api/leads", headers: { cookie } })).json().leads;
    expect(inbox[0]).toMatchObject({ email: buyer.email, projet: "Visite" });
    expect(inbox[0].message).toBe(`Demande de visite le ${visitSlotLabel(first)}.\n\n${buyer.message}`);
    expect((await visits()).map((v) => [v.id, v.status, v.email, v.slot.start])).toEqual([
      [answer.visitId, "pending", buyer.email, first.start],
    ]);
    expect((await slots()).map((s) => s.start)).not.toContain(first.start);

    const mails = await delivered(2);
    const agent = mails.find(mailTo("agent@kerlune.test", "Demande de visite — "));
    expect(agent?.subject).toBe(`Demande de visite — Anne Le Goff — ${visitSlotLabel(first)} — Réf. KL-77`);
    expect(agent?.replyTo).toBe(buyer.email);
    expect(agent?.text).toContain("dimanche 15 mars 2026 à 14 h 00");
    for (const part of [
      LISTING_TITLE,
      "Réf. annonce : KL-77",
      "Le Pouliguen (44510)",
      `/biens/`,
      buyer.telephone,
    ]) {
      expect(agent?.text).toContain(part);
    }
    expect(agent?.html).not.toContain("<script>");
    const invitation = calendarOf(agent);
    expect(invitation.method).toBe("REQUEST");
    expect(invitation.text).toContain("METHOD:REQUEST");
    expect(invitation.text).toContain("STATUS:TENTATIVE");
    expect(invitation.text).toContain(`UID:${answer.visitId}@kerlune`);
    expect(invitation.text).toContain("SEQUENCE:0");
    // As a calendar program reads it: the slot's instant, in Paris time, the listing's town.
    const calendar = new ICAL.Component(ICAL.parse(invitation.text));
    const zone = calendar.getFirstSubcomponent("vtimezone");
    if (zone) ICAL.TimezoneService.register(ICAL.Timezone.fromData(zone));
    const event = new ICAL.Event(calendar.getFirstSubcomponent("vevent") ?? undefined);
    expect(event.startDate.toJSDate().toISOString()).toBe(first.start);
    expect(event.endDate.toJSDate().toISOString()).toBe(first.end);
    expect(event.location).toBe("Le Pouliguen (44510)");
    expect(event.summary).toBe(`Visite — ${LISTING_TITLE}`);
    const received = mails.find(mailTo(buyer.email, "Demande de visite reçue"));
    expect(received?.subject).toBe("Demande de visite reçue");
    expect(received?.attachments).toEqual([]);
    expect(cancelPathOf(received)).not.toBe("");
    // The lead counts as forwarded once the agent's e-mail is accepted.
    expect((await server.store.leads.listLeads())[0]?.forwardedAt).not.toBeNull();
  });

  it("gives one of two bookings of one slot at once the slot, and the other the French refusal with the next free slots", async () => {
    const [first] = await slots();
    const outcomes = await Promise.all([
      book({ ...buyer, propertyId: listingId, slotStart: first?.start }),
      book({ ...buyer, email: "autre@exemple.fr", propertyId: listingId, slotStart: first?.start }),
    ]);
    expect(outcomes.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const refused = outcomes.find((r) => r.statusCode === 409)?.json();
    expect(refused.error).toBe(
      "Ce créneau vient d'être réservé par un autre visiteur. Choisissez l'un des prochains créneaux libres.",
    );
    expect(refused.slots.length).toBeGreaterThan(0);
    expect(refused.slots.map((s: VisitSlot) => s.start)).not.toContain(first?.start);
    expect(await visits()).toHaveLength(1);
    expect(await server.store.leads.countContactMessages()).toBe(1);
  });

  it("answers a request sent again with its key with the first booking, stored once", async () => {
    const [first, second] = await slots();
    const key = { "idempotency-key": "visit-key-0001" };
    const one = await book({ ...buyer, propertyId: listingId, slotStart: first?.start }, key);
    const again = await book({ ...buyer, propertyId: listingId, slotStart: second?.start }, key);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ visitId: one.json().visitId, slot: first });
    expect(await visits()).toHaveLength(1);
    expect(
      (
        await book(
          { ...buyer, propertyId: listingId, slotStart: second?.start },
          { "idempotency-key": "x y" },
        )
      ).statusCode,
    ).toBe(400);
  });

  it("refuses a slot it does not offer, with the slots it does", async () => {
    const offered = await slots();
    for (const slotStart of [
      "2026-03-14T13:00:00.000Z", // today: within the notice
      "2026-03-15T13:30:00.000Z", // between two slots
      "2026-04-15T12:00:00.000Z", // past the horizon
    ]) {
      const response = await book({ ...buyer, propertyId: listingId, slotStart });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: VISIT_TEXTS.notOffered, slots: offered.slice(0, 6) });
    }
    expect(await visits()).toEqual([]);
  });

  it.each([
    ["no object", [], LEAD_ERRORS.notAnObject],
    ["no name", { nom: "" }, LEAD_ERRORS.required],
    ["a bad e-mail", { email: "a@b" }, LEAD_ERRORS.email],
    ["a line break in the name", { nom: "Le Goff\r\nBcc: x@y.fr" }, LEAD_ERRORS.lineBreak("Nom")],
    ["a message too long", { message: "x".repeat(5001) }, LEAD_ERRORS.tooLong("Votre Message", 5000)],
    ["no listing", { propertyId: "" }, VISIT_TEXTS.noListing],
    ["a listing id as an object", { propertyId: { id: 1 } }, VISIT_TEXTS.badListing],
    ["an unknown listing", { propertyId: "inconnu" }, VISIT_TEXTS.unknownListing],
    ["no slot", { slotStart: undefined }, VISIT_TEXTS.badSlot],
    ["a slot that is no date", { slotStart: "demain" }, VISIT_TEXTS.badSlot],
    ["a slot as a number", { slotStart: 1773579600000 }, VISIT_TEXTS.badSlot],
  ])("refuses %s with a French error and stores nothing", async (_case, change, error) => {
    const [first] = await slots();
    const payload = Array.isArray(change)
      ? change
      : { ...buyer, propertyId: listingId, slotStart: first?.start, ...change };
    const response = await book(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(error);
    expect(await server.store.leads.countContactMessages()).toBe(0);
  });

  it("refuses a body over 8 KiB and a request from another site", async () => {
    const [first] = await slots();
    const big = await book({
      ...buyer,
      propertyId: listingId,
      slotStart: first?.start,
      extra: "x".repeat(9000),
    });
    expect(big.statusCode).toBe(413);
    const foreign = await book(
      { ...buyer, propertyId: listingId, slotStart: first?.start },
      { origin: "https://ailleurs.example" },
    );
    expect(foreign.statusCode).toBe(403);
    expect(await visits()).toEqual([]);
  });

  it("limits bookings per e-mail address, whatever address they come from", async () => {
    const offered = await slots();
    const statuses: number[] = [];
    for (const slot of offered.slice(0, 6)) {
      statuses.push((await book({ ...buyer, propertyId: listingId, slotStart: slot.start })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it("offers no slot before the agent sets hours", async () => {
    await server.store.visits.setAvailability(
      DEFAULT_VISIT_AVAILABILITY,
      new Date(server.now()).toISOString(),
    );
    expect(await slots()).toEqual([]);
    expect((await server.app.inject({ url: "/api/visits/slots?propertyId=inconnu" })).statusCode).toBe(404);
  });
});

describe("the agent's availability", () => {
  it("is read and saved from the back-office only, checked with a French error", async () => {
    const read = await server.app.inject({ url: "/api/visits/availability", headers: { cookie } });
    expect(read.json()).toEqual({ availability: HOURS });
    const bad = await server.app.inject({
      method: "PUT",
      url: "/api/visits/availability",
      headers: { ...json, cookie },
      payload: JSON.stringify({ ...HOURS, visitMinutes: 5 }),
    });
    expect(bad.statusCode).toBe(400);
    expect(typeof bad.json().error).toBe("string");
    expect((await server.app.inject({ url: "/api/visits/availability" })).statusCode).toBe(401);
  });
});

describe("cancelling by the link", () => {
  const booked = async () => {
    const [first] = await slots();
    const answer = (await book({ ...buyer, propertyId: listingId, slotStart: first?.start })).json();
    const mails = await delivered(2);
    return {
      answer,
      slot: first as VisitSlot,
      path: cancelPathOf(mails.find(mailTo(buyer.email, "Demande de visite reçue"))),
    };
  };
  const press = (path: string, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: "POST",
      url: path.replace("/visites/annuler", "/api/visits/cancel"),
      headers: {
        accept: "text/html",
        "content-type": "application/x-www-form-urlencoded",
        "sec-fetch-site": "same-origin",
        ...headers,
      },
      payload: "",
    });

  it("shows a page that changes nothing, escaped; its button cancels, frees the slot and tells both", async () => {
    const { answer, slot, path } = await booked();
    for (let i = 0; i < 2; i++) {
      const page = await server.app.inject({ url: path });
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-type"]).toContain("text/html");
      expect(page.headers["cache-control"]).toBe("no-store");
      expect(page.headers["referrer-policy"]).toBe("same-origin");
      expect(page.body).toContain('<button type="submit">Annuler ma visite</button>');
      expect(page.body).toContain(`action="${path.replace("/visites/annuler", "/api/visits/cancel")}"`);
      expect(page.body).toContain("Maison « Ty Gwenn » &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
      expect(page.body).not.toContain("<script>");
      expect(page.body).toContain(visitSlotLabel(slot));
    }
    expect((await visits())[0]?.status).toBe("pending");
    expect((await slots()).map((s) => s.start)).not.toContain(slot.start);

    expect((await press(path, { origin: "https://ailleurs.example" })).statusCode).toBe(403);
    const done = await press(path);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("Visite annulée");
    expect((await visits())[0]).toMatchObject({ id: answer.visitId, status: "cancelled" });
    expect((await slots()).map((s) => s.start)).toContain(slot.start);
    const mails = await delivered(2);
    const agent = mails.find(mailTo("agent@kerlune.test", "Visite annulée"));
    expect(calendarOf(agent).method).toBe("CANCEL");
    expect(calendarOf(agent).text).toContain("SEQUENCE:1");
    expect(calendarOf(agent).text).toContain("STATUS:CANCELLED");
    expect(mails.find(mailTo(buyer.email, "Visite annulée"))).toBeDefined();

    const again = await server.app.inject({
      method: "POST",
      url: "/api/visits/cancel",
      headers: json,
      payload: { token: path.split("=")[1] },
    });
    expect(again.json()).toMatchObject({ success: true });
    expect((await server.store.visits.listVisits())[0]?.sequence).toBe(1);
  });

  it.each([
    ["no token", "/visites/annuler"],
    ["a short token", "/visites/annuler?token=abc"],
    ["an unknown token", `/visites/annuler?token=${"A".repeat(43)}`],
    ["markup as a token", "/visites/annuler?token=%3Cscript%3E"],
  ])("shows %s as an invalid link, changing nothing", async (_case, url) => {
    await booked();
    const page = await server.app.inject({ url });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain("Lien d&#39;annulation invalide.");
    expect(page.body).not.toContain("<script>");
    expect((await press(url)).statusCode).toBe(404);
    expect((await visits())[0]?.status).toBe("pending");
  });
});

describe("the agent's decisions", () => {
  it("confirms with the buyer's invitation and a new cancel link, then declines with the next free slots", async () => {
    const [first] = await slots();
    const { visitId } = (await book({ ...buyer, propertyId: listingId, slotStart: first?.start })).json();
    const firstLink = cancelPathOf((await delivered(2)).find(mailTo(buyer.email, "Demande de visite reçue")));

    const confirmed = await decide(visitId, "confirm");
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json().visit).toMatchObject({
      id: visitId,
      status: "confirmed",
      email: buyer.email,
      slot: first,
    });
    const decided = await delivered(2);
    const confirmation = decided.find(mailTo(buyer.email, "Visite confirmée"));
    expect(confirmation?.to).toEqual([buyer.email]);
    // The agent's calendar turns her tentative visit into a confirmed one.
    const agentCopy = calendarOf(decided.find(mailTo("agent@kerlune.test", "Visite confirmée")));
    expect(agentCopy.method).toBe("REQUEST");
    expect(agentCopy.text).toContain("STATUS:CONFIRMED");
    expect(agentCopy.text).toContain("SEQUENCE:1");
    expect(confirmation?.subject).toBe(`Visite confirmée — ${visitSlotLabel(first as VisitSlot)}`);
    const ics = calendarOf(confirmation);
    expect(ics.method).toBe("REQUEST");
    expect(ics.text).toContain("STATUS:CONFIRMED");
    expect(ics.text).toContain("SEQUENCE:1");
    expect(ics.text).toContain(`UID:${visitId}@kerlune`);
    const newLink = cancelPathOf(confirmation);
    expect(newLink).not.toBe("");
    expect(newLink).not.toBe(firstLink);
    expect((await server.app.inject({ url: firstLink })).statusCode).toBe(404);
    expect((await server.app.inject({ url: newLink })).statusCode).toBe(200);
    expect((await decide(visitId, "confirm")).statusCode).toBe(409);

    const declined = await decide(visitId, "decline");
    expect(declined.json().visit.status).toBe("declined");
    const mails = await delivered(2);
    const refusal = mails.find(mailTo(buyer.email, "Demande de visite non retenue"));
    const next = (await slots()).filter((s) => s.start !== first?.start);
    expect(refusal?.text).toContain(visitSlotLabel(next[0] as VisitSlot));
    expect(refusal?.text).not.toContain(`- ${visitSlotLabel(first as VisitSlot)}`);
    const withdrawn = calendarOf(mails.find(mailTo("agent@kerlune.test", "Visite refusée")));
    expect(withdrawn.method).toBe("CANCEL");
    expect(withdrawn.text).toContain("SEQUENCE:2");
    expect((await slots()).map((s) => s.start)).toContain(first?.start);
    expect((await decide(visitId, "decline")).statusCode).toBe(409);
    expect((await decide("visit-inconnue", "confirm")).statusCode).toBe(404);
  });
});

describe("the reminder", () => {
  it("is queued the day before for confirmed visits, to both, once", async () => {
    const [first] = await slots();
    const later = (await slots()).find((s) => s.date === "2026-03-16");
    const one = (await book({ ...buyer, propertyId: listingId, slotStart: first?.start })).json();
    const two = (await book({ ...buyer, propertyId: listingId, slotStart: later?.start })).json();
    await book({ ...buyer, propertyId: listingId, slotStart: (await slots())[0]?.start });
    await delivered(6);
    await decide(one.visitId, "confirm");
    await decide(two.visitId, "confirm");
    await delivered(4);
    const reminders = visitRemindersOf(server.app);
    expect(await reminders?.run()).toBe(1);
    expect(await reminders?.run()).toBe(0);
    const mails = await delivered(2);
    expect(mails.map((m) => [m.to[0], m.subject.split(" — ")[0]]).sort()).toEqual([
      ["agent@kerlune.test", "Rappel : visite demain"],
      [buyer.email, "Rappel : visite demain"],
    ]);
    server.advance(24 * 60 * 60_000);
    expect(await reminders?.run()).toBe(1);
  });
});

describe("the agency's CRM", () => {
  it("hears of a visit like any request: its lead, the slot in its message, the listing's reference", async () => {
    const credentials = { providerId: "kerlune-test", token: "tok-visit-secret" };
    const crm = await startTestCrmLeads({ agencyId: TEST_ENV.AGENCY_ID, ...credentials });
    try {
      await server.close();
      await open({
        APIMO_API_URL: crm.url,
        APIMO_PROVIDER_ID: credentials.providerId,
        APIMO_TOKEN: credentials.token,
      });
      const [first] = await slots();
      const { leadId } = (await book({ ...buyer, propertyId: listingId, slotStart: first?.start })).json();
      await expect.poll(() => crm.received.length, { timeout: 15_000, interval: 20 }).toBe(1);
      expect(crm.received[0]?.body).toMatchObject({
        reference: leadId,
        type: 1,
        email: buyer.email,
        message: `Demande de visite le ${visitSlotLabel(first as VisitSlot)}.\n\n${buyer.message}`,
        property_reference: "KL-77",
      });
    } finally {
      await crm.close();
    }
  });
});
