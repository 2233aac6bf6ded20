/*
 * Runs each builder of the table against three states of the listing (found, gone, none) and
 * checks the same rules on every e-mail that comes back: the buyer's markup escaped in the HTML, a
 * subject on one line, the slot told in Paris time. Builders return arrays so that the reminders,
 * two e-mails at once, go through the same loop. A last test holds the wording for a listing gone
 * from the catalogue.
 */
import { describe, expect, it } from "vitest";
import {
  agentCancelMail,
  agentConfirmedMail,
  agentRequestMail,
  bookingReceivedMail,
  buyerCancelMail,
  confirmationMail,
  refusalMail,
  reminderMails,
  type VisitMailContext,
} from "./visit-mail";

/**
 * The name and message carry tags and the phone is empty, so that escaping and the empty-field
 * branches are both met.
 */
const context = (listing: VisitMailContext["listing"]): VisitMailContext => ({
  visitId: "visit-1",
  leadId: "msg-1",
  slot: { start: "2027-01-05T13:00:00.000Z", end: "2027-01-05T13:45:00.000Z" },
  sequence: 0,
  buyer: {
    nom: "Le Goff <b>",
    prenom: "Anne",
    email: "anne@exemple.fr",
    telephone: "",
    message: "<img src=x>",
  },
  listing,
  agentEmail: "agent@kerlune.test",
  agentPhone: "02 40 00 00 00",
  siteUrl: "https://www.kerlune.test",
  now: new Date("2027-01-04T10:00:00.000Z"),
});
const FOUND = {
  id: "2000187452",
  found: true,
  title: "Maison & jardin",
  reference: "187452",
  city: "Guérande",
  zipCode: "44350",
  url: "https://www.kerlune.test/biens/2000187452",
};
const GONE = { ...FOUND, found: false, title: "" };
const LINK = "https://www.kerlune.test/visites/annuler?token=abc";

const builders = {
  "the agent's request": (c: VisitMailContext) => [agentRequestMail(c)],
  "the buyer's receipt": (c: VisitMailContext) => [bookingReceivedMail(c, LINK)],
  "the confirmation": (c: VisitMailContext) => [confirmationMail(c, LINK)],
  "the refusal": (c: VisitMailContext) => [refusalMail(c, [{ start: "2027-01-06T13:00:00.000Z" } as never])],
  "the agent's cancellation": (c: VisitMailContext) => [agentCancelMail(c, "buyer")],
  "the agent's confirmed invitation": (c: VisitMailContext) => [agentConfirmedMail(c)],
  "the buyer's cancellation": (c: VisitMailContext) => [buyerCancelMail(c)],
  "the reminders": (c: VisitMailContext) => reminderMails(c),
};

describe.each(Object.entries(builders))("%s", (_name, build) => {
  it.each([
    ["a listing found", FOUND],
    ["a listing gone from the catalogue", GONE],
    ["no listing", null],
  ])("with %s: escaped, one-line subject, the slot in Paris time", (_case, listing) => {
    for (const mail of build(context(listing))) {
      // The closing bracket matters: `<b>` does not match the frame's own `<body`.
      expect(mail.html).not.toMatch(/<b>|<img/);
      expect(mail.subject).not.toMatch(/[\r\n]/);
      // 13:00 UTC is 14:00 in Paris in January, one hour ahead.
      expect(mail.text).toContain("mardi 5 janvier 2027 à 14 h 00");
      // Compared by identity, which works because `context` passes the listing on without copying
      // it.
      if (listing === GONE) expect(mail.text + (mail.html ?? "")).not.toContain("undefined");
    }
  });
});

describe("the agent's request", () => {
  it("says which listing when it is gone from the catalogue, in the text and the HTML", () => {
    const mail = agentRequestMail(context(GONE));
    expect(mail.text).toContain("Annonce d'identifiant 2000187452, introuvable dans le catalogue.");
    expect(mail.html).toContain("Annonce d&#39;identifiant 2000187452, introuvable dans le catalogue.");
  });
});
