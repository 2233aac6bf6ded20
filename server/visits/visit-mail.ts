/**
 * The e-mails of a visit: the request to the agent with its invitation, "Demande de visite reçue"
 * to the buyer, then the confirmation (its own invitation and the cancel link) or the refusal
 * (other slots), the cancellations, and the reminders of the day before.
 */
import { type VisitSlot, visitSlotLabel } from "../../common/visits";
import { AGENT_NAME, BRAND, VISITOR_MAIL_SENDER } from "../agent-identity";
import { html, type SafeHtml } from "../mail/html";
import type { MailMessage } from "../mail/outbox";
import { type VisitInvitation, visitInvitationIcs } from "./visit-calendar";

/**
 * The received and declined wordings are whole subjects. The confirmed and reminder ones are
 * prefixes, followed by the slot and, for the agent, the buyer's name; the cancelled one stands
 * alone for the buyer and is a prefix for the agent.
 */
export const VISIT_SUBJECTS = {
  received: "Demande de visite reçue",
  confirmed: "Visite confirmée",
  declined: "Demande de visite non retenue",
  cancelled: "Visite annulée",
  reminder: "Rappel : visite demain",
} as const;

/** Slots a refusal or a taken slot offers instead. */
export const OTHER_SLOTS = 6;

/**
 * A detail not given is an empty string, not a missing field: the builders test for "" to drop a
 * part or show "—".
 */
export interface VisitBuyer {
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  message: string;
}

/**
 * When `found` is false the title may be empty, and `id` is what the e-mails use to name the
 * listing in its block.
 */
export interface VisitMailListing {
  id: string;
  found: boolean;
  title: string;
  reference: string;
  city: string;
  zipCode: string;
  url: string;
}

/** What every e-mail of one visit is made from. */
export interface VisitMailContext {
  visitId: string;
  leadId: string;
  slot: { start: string; end: string };
  /** The sequence the visit has once the change this e-mail tells of is made. */
  sequence: number;
  buyer: VisitBuyer;
  /**
   * Null when the visit has no listing to show: the sentences then say "le bien" and the listing
   * block is left out.
   */
  listing: VisitMailListing | null;
  agentEmail: string;
  agentPhone: string;
  siteUrl: string;
  now: Date;
}

/**
 * Line breaks count as white space, so "Maison\r\n  bleue" becomes "Maison bleue". Used for values
 * that go into a subject or a calendar summary, which must hold on one line.
 */
const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * Empty parts are dropped before joining, so a buyer without a first name gives "Le Goff" with no
 * leading space. With both empty the result is "".
 */
export function buyerName(buyer: Pick<VisitBuyer, "nom" | "prenom">): string {
  return [buyer.prenom, buyer.nom].filter((part) => part !== "").join(" ");
}

/** "Le Pouliguen (44510)": listings show their town, never a street. */
export function addressLine(listing: VisitMailListing | null): string {
  // Empty rather than a dash: the invitation takes it as its location, while the listing lines put
  // their own "—" in its place.
  if (!listing) return "";
  return listing.zipCode ? `${listing.city} (${listing.zipCode})` : listing.city;
}

/**
 * Made to stand in the middle of a French sentence, hence the lower case of the fallbacks. A
 * listing gone from the catalogue, or one with no title, is named by its reference: "l'annonce
 * 187452".
 */
function listingTitle(listing: VisitMailListing | null): string {
  if (!listing) return "le bien";
  return listing.found && listing.title ? listing.title : `l'annonce ${listing.reference}`;
}

export function cancelUrl(siteUrl: string, token: string): string {
  // Encoding keeps the token a single query value: a "+" or "&" in it would otherwise be read as a
  // space or as the start of another parameter.
  return `${siteUrl}/visites/annuler?token=${encodeURIComponent(token)}`;
}

/**
 * Builds the calendar part for both the agent and the buyer. The uid comes from the visit's id
 * alone, so the request, the confirmation and the cancellation speak of one event; a calendar
 * tells the newer from the older by the sequence, which the caller must have raised in the
 * context.
 */
function invitation(
  context: VisitMailContext,
  method: VisitInvitation["method"],
  status: VisitInvitation["status"],
): NonNullable<MailMessage["icalEvent"]> {
  const { buyer, listing } = context;
  // Plain text, one fact a line. The listing's two lines and the buyer's message are spread in
  // only when they exist, and the empty string before the message leaves a blank line above it.
  const description = [
    `Visiteur : ${buyerName(buyer)}`,
    `E-mail : ${buyer.email}`,
    `Téléphone : ${buyer.telephone || "—"}`,
    ...(listing ? [`Annonce : ${listingTitle(listing)} (réf. ${listing.reference})`, listing.url] : []),
    ...(buyer.message ? ["", buyer.message] : []),
  ].join("\n");
  const content = visitInvitationIcs({
    uid: `${context.visitId}@kerlune`,
    sequence: context.sequence,
    method,
    status,
    start: context.slot.start,
    end: context.slot.end,
    stamp: context.now,
    summary: `Visite — ${oneLine(listingTitle(listing))}`,
    location: addressLine(listing),
    description,
    ...(listing ? { url: listing.url } : {}),
    organizer: { name: AGENT_NAME, email: context.agentEmail },
    attendees: [{ name: buyerName(buyer), email: buyer.email }],
  });
  // The method is given here as well as inside the content, so both must come from the same
  // argument: a cancellation announced as a request would not withdraw the event.
  return { method, filename: method === "CANCEL" ? "visite-annulee.ics" : "visite.ics", content };
}

/**
 * The title is a plain string and is escaped by the template; the body is already `SafeHtml` and
 * goes in as markup. `.value` turns the whole into the string a mail message takes.
 */
function card(title: string, body: SafeHtml): string {
  return html`<!doctype html>
<html lang="fr"><body style="margin:0;padding:24px;background:#f5f2ed">
<div style="max-width:600px;margin:0 auto;font-family:Helvetica,Arial,sans-serif;border:1px solid #e0dbcf;border-radius:12px;overflow:hidden;background:#ffffff">
<div style="background:#5a5a40;color:#ffffff;padding:20px 24px">
<div style="font-size:12px;letter-spacing:2px;text-transform:uppercase">${BRAND} — visite</div>
<div style="font-size:20px;font-weight:bold;margin-top:4px">${title}</div>
</div>
<div style="padding:24px;color:#1a1a1a;font-size:15px;line-height:1.5">${body}</div>
</div>
</body></html>`.value;
}

/**
 * Takes plain text and escapes it, so callers can build a sentence with the buyer's name in an
 * ordinary string. Markup passed here would show as text.
 */
const paragraph = (text: string) => html`<p style="margin:0 0 12px">${text}</p>`;
/**
 * The label and the address are both escaped, the address inside a quoted attribute.
 */
const button = (href: string, label: string) =>
  html`<p style="margin:16px 0"><a href="${href}" style="display:inline-block;background:#5a5a40;color:#ffffff;padding:10px 20px;border-radius:999px;text-decoration:none;font-weight:bold">${label}</a></p>`;

/**
 * The link must stay the last line for a found listing: `listingBlock` drops the last one and
 * shows a real link instead. A listing not found gives a single line and no address to open.
 */
function listingLines(listing: VisitMailListing | null): string[] {
  if (!listing) return [];
  if (!listing.found) return [`Annonce d'identifiant ${listing.id}, introuvable dans le catalogue.`];
  return [
    `Annonce : ${listing.title || "—"}`,
    `Réf. annonce : ${listing.reference}`,
    `Adresse : ${addressLine(listing) || "—"}`,
    `Voir l'annonce : ${listing.url}`,
  ];
}

/**
 * The HTML twin of `listingLines`. A found listing gives four lines, of which three are shown here
 * and the fourth becomes the link; a missing one keeps its only line and gets no link. Null gives
 * an empty fragment, so callers can insert the result without a test.
 */
function listingBlock(listing: VisitMailListing | null): SafeHtml {
  if (!listing) return html``;
  // The link goes as a link, not as its address.
  const lines = listing.found ? listingLines(listing).slice(0, -1) : listingLines(listing);
  return html`<div style="margin:16px 0;padding:16px;border:1px solid #e0dbcf;border-radius:8px;font-size:14px">
${lines.map((line) => html`<div>${line}</div>`)}
${listing.found ? html`<p style="margin:8px 0 0"><a href="${listing.url}" style="color:#5a5a40;font-weight:bold">Voir l'annonce</a></p>` : html``}
</div>`;
}

/**
 * Common end of every builder. The subject is also the title of the HTML card. The text and the
 * HTML arrive separately, so a change of wording in a builder has to be made in both.
 */
function message(
  context: VisitMailContext,
  to: "agent" | "buyer",
  subject: string,
  lines: string[],
  body: SafeHtml,
  icalEvent?: MailMessage["icalEvent"],
): MailMessage {
  const headers = { "X-Kerlune-Visit": context.visitId };
  const base = {
    subject,
    text: lines.join("\n"),
    html: card(subject, body),
    headers,
    ...(icalEvent ? { icalEvent } : {}),
  };
  // The agent's answer goes straight to the buyer, whose address is set as the reply address.
  if (to === "agent") return { ...base, to: context.agentEmail, replyTo: context.buyer.email };
  // No reply address is needed towards the buyer: the sender's address is the agent's own, under
  // the name visitors see.
  return {
    ...base,
    from: { name: VISITOR_MAIL_SENDER, address: context.agentEmail },
    to: { name: buyerName(context.buyer), address: context.buyer.email },
  };
}

/** To the agent at booking: who, when, which listing, and the invitation to add to her calendar. */
export function agentRequestMail(context: VisitMailContext): MailMessage {
  const { buyer, listing } = context;
  const label = visitSlotLabel(context.slot);
  const name = buyerName(buyer);
  // One list feeds both the text lines and the HTML table, so the two versions show the same
  // details in the same order.
  const rows: Array<[string, string]> = [
    ["Visiteur", name],
    ["E-mail", buyer.email],
    ["Téléphone", buyer.telephone || "—"],
    ["Créneau", label],
    ["Référence", context.leadId],
  ];
  const lines = [
    `Demande de visite de ${name}`,
    "",
    ...rows.map(([key, value]) => `${key} : ${value}`),
    "",
    ...listingLines(listing),
    "",
    "Message :",
    buyer.message || "—",
    "",
    "Confirmez ou refusez cette visite depuis l'onglet « Visites » de l'espace agent.",
  ];
  const body = html`${paragraph(`${name} demande une visite le ${label}.`)}
<table style="width:100%;border-collapse:collapse;font-size:14px;margin:8px 0">
${rows.map(
  ([key, value]) =>
    html`<tr><td style="padding:4px 12px 4px 0;color:#5a5a40;font-weight:bold;width:110px">${key}</td><td>${value}</td></tr>`,
)}
</table>
${listingBlock(listing)}
<div style="margin:16px 0;padding:16px;background:#f5f2ed;border-radius:8px;font-size:14px;white-space:pre-wrap">${buyer.message || "—"}</div>
${paragraph("Confirmez ou refusez cette visite depuis l'onglet « Visites » de l'espace agent.")}`;
  // Added to the subject only for a listing still in the catalogue, as " — Réf. 187452". With a
  // null listing the optional chain gives undefined, hence no suffix.
  const reference = listing?.found ? ` — Réf. ${oneLine(listing.reference)}` : "";
  // The `headers` written after the spread replace those of `message` whole, they are not merged.
  // The visit's header is therefore repeated beside the lead's; without it the request would lose
  // it.
  return {
    ...message(
      context,
      "agent",
      `Demande de visite — ${name} — ${label}${reference}`,
      lines,
      body,
      invitation(context, "REQUEST", "TENTATIVE"),
    ),
    headers: { "X-Kerlune-Visit": context.visitId, "X-Kerlune-Lead": context.leadId },
  };
}

/** To the buyer at booking: received, not yet confirmed (no invitation until it is). */
export function bookingReceivedMail(context: VisitMailContext, cancelLink: string): MailMessage {
  const label = visitSlotLabel(context.slot);
  const what = listingTitle(context.listing);
  const lines = [
    `Bonjour ${buyerName(context.buyer)},`,
    "",
    `Votre demande de visite pour ${what} le ${label} a bien été reçue.`,
    `${AGENT_NAME} vous confirmera ce créneau par e-mail.`,
    "",
    ...listingLines(context.listing),
    "",
    `Pour annuler votre demande : ${cancelLink}`,
    "",
    `${AGENT_NAME} — ${BRAND}`,
    context.agentPhone,
  ];
  const body = html`${paragraph(`Bonjour ${buyerName(context.buyer)},`)}
${paragraph(`Votre demande de visite pour ${what} le ${label} a bien été reçue. ${AGENT_NAME} vous confirmera ce créneau par e-mail.`)}
${listingBlock(context.listing)}
${paragraph("Un empêchement ? Vous pouvez annuler votre demande :")}
${button(cancelLink, "Annuler ma demande")}
${paragraph(`${AGENT_NAME} — ${BRAND} · ${context.agentPhone}`)}`;
  // No calendar part is passed, so nothing enters the buyer's calendar while the visit waits for
  // an answer.
  return message(context, "buyer", VISIT_SUBJECTS.received, lines, body);
}

/** To the buyer when the agent confirms: the invitation for her calendar and the cancel link. */
export function confirmationMail(context: VisitMailContext, cancelLink: string): MailMessage {
  const label = visitSlotLabel(context.slot);
  const what = listingTitle(context.listing);
  const lines = [
    `Bonjour ${buyerName(context.buyer)},`,
    "",
    `${AGENT_NAME} confirme votre visite de ${what} le ${label}.`,
    "L'invitation jointe l'ajoute à votre agenda.",
    "",
    ...listingLines(context.listing),
    "",
    `Un empêchement ? Annulez la visite : ${cancelLink}`,
    "",
    `${AGENT_NAME} — ${BRAND}`,
    context.agentPhone,
  ];
  const body = html`${paragraph(`Bonjour ${buyerName(context.buyer)},`)}
${paragraph(`${AGENT_NAME} confirme votre visite de ${what} le ${label}. L'invitation jointe l'ajoute à votre agenda.`)}
${listingBlock(context.listing)}
${paragraph("Un empêchement ? Prévenez en annulant la visite :")}
${button(cancelLink, "Annuler ma visite")}
${paragraph(`${AGENT_NAME} — ${BRAND} · ${context.agentPhone}`)}`;
  // This is the buyer's first invitation, already CONFIRMED, whereas the agent's began as
  // TENTATIVE.
  return message(
    context,
    "buyer",
    `${VISIT_SUBJECTS.confirmed} — ${label}`,
    lines,
    body,
    invitation(context, "REQUEST", "CONFIRMED"),
  );
}

/** To the buyer when the agent declines: the next free slots, to book another. */
export function refusalMail(context: VisitMailContext, others: readonly VisitSlot[]): MailMessage {
  const label = visitSlotLabel(context.slot);
  const what = listingTitle(context.listing);
  // Cut to the first six in the order given: the caller must pass them soonest first for
  // "Prochains créneaux libres" to hold.
  const offered = others.slice(0, OTHER_SLOTS).map((slot) => visitSlotLabel(slot));
  // A listing that is gone or null has no page to book from, so the link falls back to the site's
  // home page.
  const bookAgain = context.listing?.found ? context.listing.url : `${context.siteUrl}/`;
  const lines = [
    `Bonjour ${buyerName(context.buyer)},`,
    "",
    `${AGENT_NAME} ne peut pas assurer la visite de ${what} le ${label}.`,
    ...(offered.length > 0
      ? [
          "",
          "Prochains créneaux libres :",
          ...offered.map((slot) => `- ${slot}`),
          "",
          `Réserver un autre créneau : ${bookAgain}`,
        ]
      : ["", `Aucun autre créneau n'est ouvert pour l'instant : ${AGENT_NAME} vous recontactera.`]),
    "",
    `${AGENT_NAME} — ${BRAND}`,
    context.agentPhone,
  ];
  const body = html`${paragraph(`Bonjour ${buyerName(context.buyer)},`)}
${paragraph(`${AGENT_NAME} ne peut pas assurer la visite de ${what} le ${label}.`)}
${
  offered.length > 0
    ? html`${paragraph("Prochains créneaux libres :")}<ul>${offered.map((slot) => html`<li>${slot}</li>`)}</ul>${button(bookAgain, "Réserver un autre créneau")}`
    : paragraph(`Aucun autre créneau n'est ouvert pour l'instant : ${AGENT_NAME} vous recontactera.`)
}
${paragraph(`${AGENT_NAME} — ${BRAND} · ${context.agentPhone}`)}`;
  // No cancellation is attached: the receipt sent at booking carried no invitation to withdraw.
  return message(context, "buyer", VISIT_SUBJECTS.declined, lines, body);
}

/** To the agent when she confirms: her calendar's tentative visit becomes a confirmed one. */
export function agentConfirmedMail(context: VisitMailContext): MailMessage {
  const label = visitSlotLabel(context.slot);
  const name = buyerName(context.buyer);
  const what = `Visite du ${label} avec ${name} confirmée.`;
  const lines = [what, "", ...listingLines(context.listing)];
  const body = html`${paragraph(what)}${listingBlock(context.listing)}`;
  // Same uid as the tentative invitation, so a calendar updates that entry instead of adding a
  // second, provided the context's sequence is higher than the request's.
  return message(
    context,
    "agent",
    `${VISIT_SUBJECTS.confirmed} — ${name} — ${label}`,
    lines,
    body,
    invitation(context, "REQUEST", "CONFIRMED"),
  );
}

/** To the agent when a visit is cancelled or declined: the invitation withdrawn from her calendar. */
export function agentCancelMail(context: VisitMailContext, by: "buyer" | "agent"): MailMessage {
  const label = visitSlotLabel(context.slot);
  const name = buyerName(context.buyer);
  // `by` changes only the wording here and in the subject. Both cases free the slot and withdraw
  // the invitation in the same way.
  const what =
    by === "buyer" ? `${name} a annulé sa visite du ${label}.` : `Visite du ${label} avec ${name} refusée.`;
  const lines = [what, "Le créneau est de nouveau proposé.", "", ...listingLines(context.listing)];
  const body = html`${paragraph(what)}${paragraph("Le créneau est de nouveau proposé.")}${listingBlock(context.listing)}`;
  const subject =
    by === "buyer"
      ? `${VISIT_SUBJECTS.cancelled} — ${name} — ${label}`
      : `Visite refusée — ${name} — ${label}`;
  // CANCEL is the calendar method and CANCELLED the event's status; the two go together, as
  // REQUEST goes with TENTATIVE or CONFIRMED.
  return message(context, "agent", subject, lines, body, invitation(context, "CANCEL", "CANCELLED"));
}

/** To the buyer who cancelled: done, and the invitation withdrawn from her calendar. */
export function buyerCancelMail(context: VisitMailContext): MailMessage {
  const label = visitSlotLabel(context.slot);
  const what = listingTitle(context.listing);
  const lines = [
    `Bonjour ${buyerName(context.buyer)},`,
    "",
    `Votre visite de ${what} le ${label} est annulée.`,
    "",
    `${AGENT_NAME} — ${BRAND}`,
    context.agentPhone,
  ];
  const body = html`${paragraph(`Bonjour ${buyerName(context.buyer)},`)}
${paragraph(`Votre visite de ${what} le ${label} est annulée.`)}
${paragraph(`${AGENT_NAME} — ${BRAND} · ${context.agentPhone}`)}`;
  // The uid is the one of the confirmation's invitation, which is how the buyer's calendar finds
  // the event to remove.
  return message(
    context,
    "buyer",
    VISIT_SUBJECTS.cancelled,
    lines,
    body,
    invitation(context, "CANCEL", "CANCELLED"),
  );
}

/** The day before, to each of them. */
export function reminderMails(context: VisitMailContext): MailMessage[] {
  // "Demain" is fixed wording: nothing here compares the slot with `now`. The caller must pass
  // only visits of the next day in Paris, as `tomorrowInParis` selects them.
  const label = visitSlotLabel(context.slot);
  const what = listingTitle(context.listing);
  const name = buyerName(context.buyer);
  const buyerLines = [
    `Bonjour ${name},`,
    "",
    `Pour rappel, votre visite de ${what} a lieu demain, ${label}.`,
    "",
    ...listingLines(context.listing),
    "",
    `Un empêchement ? Utilisez le lien d'annulation de l'e-mail de confirmation, ou appelez ${AGENT_NAME} au ${context.agentPhone}.`,
  ];
  // The context holds no cancel link, so the buyer is sent back to the one in the confirmation, or
  // to the phone.
  const buyerBody = html`${paragraph(`Bonjour ${name},`)}
${paragraph(`Pour rappel, votre visite de ${what} a lieu demain, ${label}.`)}
${listingBlock(context.listing)}
${paragraph(`Un empêchement ? Utilisez le lien d'annulation de l'e-mail de confirmation, ou appelez ${AGENT_NAME} au ${context.agentPhone}.`)}`;
  const agentLines = [
    `Visite demain, ${label}, avec ${name}.`,
    `E-mail : ${context.buyer.email}`,
    `Téléphone : ${context.buyer.telephone || "—"}`,
    "",
    ...listingLines(context.listing),
  ];
  const agentBody = html`${paragraph(`Visite demain, ${label}, avec ${name}.`)}
${paragraph(`E-mail : ${context.buyer.email} · Téléphone : ${context.buyer.telephone || "—"}`)}
${listingBlock(context.listing)}`;
  // Both are returned together so that the caller can queue them in the one claim that marks the
  // visit reminded. Neither carries an invitation, since a reminder changes nothing in the event.
  return [
    message(context, "buyer", `${VISIT_SUBJECTS.reminder} — ${label}`, buyerLines, buyerBody),
    message(context, "agent", `${VISIT_SUBJECTS.reminder} — ${name} — ${label}`, agentLines, agentBody),
  ];
}
