/** The agent's e-mail about a new contact or valuation request. */
import { formatPrice } from "../../common/format";
import type { ContactRequest, LeadListing } from "../../common/lead";
import { BRAND } from "../agent-identity";
import { html } from "./html";
import type { MailMessage } from "./outbox";

const PROJECT_TITLES: Record<string, string> = {
  Estimation: "Demande d'estimation",
  Vente: "Projet de vente",
  Achat: "Recherche d'acquisition",
  Renseignement: "Demande de renseignement / visite",
};

export interface LeadMailInput {
  lead: ContactRequest;
  leadId: string;
  timestamp: string;
  agentEmail: string;
  /** The listing the request was sent from, with the address of its public page. */
  listing?: (LeadListing & { url: string }) | null;
}

type MailListing = NonNullable<LeadMailInput["listing"]>;

/** Kept to one line: the reference goes into the subject. */
const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

function townOf(listing: MailListing): string {
  return listing.zipCode ? `${listing.city} (${listing.zipCode})` : listing.city || "—";
}

function listingRows(listing: MailListing): Array<[string, string]> {
  return [
    ["Annonce", listing.title || "—"],
    ["Réf. annonce", listing.reference],
    ["Prix", formatPrice(listing.price)],
    ["Commune", townOf(listing)],
  ];
}

/** Said when the id names no listing of the catalogue: the agent still learns which one was asked. */
function unknownListing(listing: MailListing): string {
  return `Annonce d'identifiant ${listing.id}, introuvable dans le catalogue au moment de la demande : seul son identifiant est connu.`;
}

function listingText(listing: MailListing | null | undefined): string[] {
  if (!listing) return [];
  if (!listing.found) return ["Bien concerné :", unknownListing(listing), ""];
  return [
    "Bien concerné :",
    ...listingRows(listing).map(([label, value]) => `${label} : ${value}`),
    `Voir l'annonce : ${listing.url}`,
    "",
  ];
}

function listingHtml(listing: MailListing | null | undefined) {
  if (!listing) return "";
  const box = "margin:0 24px 16px;padding:16px;border:1px solid #e0dbcf;border-radius:8px;font-size:14px";
  const heading = html`<div style="font-size:12px;letter-spacing:1px;text-transform:uppercase;color:#5a5a40;font-weight:bold">Bien concerné</div>`;
  if (!listing.found)
    return html`<div style="${box}">${heading}<p style="margin:8px 0 0">${unknownListing(listing)}</p></div>`;
  return html`<div style="${box}">${heading}
<p style="margin:8px 0;font-weight:bold;font-size:16px">${listing.title || "—"}</p>
${listingRows(listing)
  .slice(1)
  .map(
    ([label, value]) =>
      html`<div><span style="color:#5a5a40;font-weight:bold">${label} :</span> ${value}</div>`,
  )}
<p style="margin:12px 0 0"><a href="${listing.url}" style="display:inline-block;background:#5a5a40;color:#ffffff;padding:8px 16px;border-radius:999px;text-decoration:none;font-weight:bold">Voir l'annonce</a></p>
</div>`;
}

function visitorName(lead: ContactRequest): string {
  return [lead.prenom, lead.nom].filter((part) => part !== "").join(" ");
}

export function leadMail({ lead, leadId, timestamp, agentEmail, listing }: LeadMailInput): MailMessage {
  const title = PROJECT_TITLES[lead.projet] ?? lead.projet;
  const name = visitorName(lead);
  const received = new Date(timestamp).toLocaleString("fr-FR", { timeZone: "Europe/Paris" });
  const rows: Array<[string, string]> = [
    ["Nom", lead.nom],
    ["Prénom", lead.prenom || "—"],
    ["E-mail", lead.email],
    ["Téléphone", lead.telephone || "—"],
    ["Projet", lead.projet],
    ["Reçue le", received],
    ["Référence", leadId],
  ];

  const text = [
    `${title} de ${name}`,
    "",
    ...rows.map(([label, value]) => `${label} : ${value}`),
    "",
    ...listingText(listing),
    "Message :",
    lead.message,
    "",
    "Répondre à ce message écrit directement au visiteur.",
  ].join("\n");

  const body = html`<!doctype html>
<html lang="fr"><body style="margin:0;background:#f5f2ed;font-family:Helvetica,Arial,sans-serif;color:#1a1a1a">
<div style="max-width:600px;margin:24px auto;background:#ffffff;border:1px solid #e0dbcf;border-radius:12px;overflow:hidden">
<div style="background:#5a5a40;color:#ffffff;padding:20px 24px">
<div style="font-size:12px;letter-spacing:2px;text-transform:uppercase">${BRAND} — nouvelle demande</div>
<div style="font-size:20px;font-weight:bold;margin-top:4px">${title} de ${name}</div>
</div>
<table style="width:100%;border-collapse:collapse;font-size:14px;margin:16px 0">
${rows.map(
  ([label, value]) =>
    html`<tr><td style="padding:6px 24px;color:#5a5a40;font-weight:bold;width:120px;vertical-align:top">${label}</td><td style="padding:6px 24px">${value}</td></tr>`,
)}
</table>
${listingHtml(listing)}
<div style="margin:0 24px 24px;padding:16px;background:#f5f2ed;border-radius:8px;font-size:14px;white-space:pre-wrap">${lead.message}</div>
<div style="padding:12px 24px;background:#f3f4f6;color:#6b7280;font-size:12px">Répondre à ce message écrit directement au visiteur.</div>
</div>
</body></html>`;

  return {
    to: agentEmail,
    replyTo: lead.email,
    subject: listing?.found
      ? `${title} — ${name} — Réf. ${oneLine(listing.reference)}`
      : `${title} — ${name}`,
    text,
    html: body.value,
    headers: { "X-Kerlune-Lead": leadId },
  };
}
