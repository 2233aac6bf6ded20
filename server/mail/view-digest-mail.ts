/**
 * The agent's daily digest: the day's views per listing, the new requests and alerts, the e-mails
 * that could not be delivered, and the way to the back-office. No visitor's name or address in it.
 */
import { formatPrice } from "../../common/format";
import { BRAND } from "../agent-identity";
import { html } from "./html";
import type { MailMessage } from "./outbox";

export interface DigestListingViews {
  /** null: views reported without a listing. */
  id: string | null;
  /** The listing's title as the catalogue holds it now; "" when it is gone. */
  title: string;
  city: string;
  count: number;
}

export interface DigestRequest {
  id: string;
  timestamp: string;
  projet: string;
  /** The listing it was sent from ("Titre (réf. 187452)"), "" for a general request. */
  listing: string;
  /** The agent's e-mail for it was given up. */
  undelivered: boolean;
}

export interface DigestAlert {
  category: string;
  city: string;
  maxPrice: number | null;
}

export interface DigestUndelivered {
  /** "L'e-mail à l'agent pour la demande msg-1". */
  subject: string;
  error: string;
  failedAt: string;
}

export interface DigestContent {
  /** The Paris date the digest closes (YYYY-MM-DD). */
  day: string;
  /** The period covered, ISO. */
  from: string;
  to: string;
  views: DigestListingViews[];
  requests: DigestRequest[];
  alerts: DigestAlert[];
  undelivered: DigestUndelivered[];
}

/** Nothing happened: no e-mail that day. */
export function isEmptyDigest(content: DigestContent): boolean {
  return (
    content.views.length === 0 &&
    content.requests.length === 0 &&
    content.alerts.length === 0 &&
    content.undelivered.length === 0
  );
}

/** "1 consultation", "2 consultations"; French keeps 0 and 1 singular. */
export function countOf(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n <= 1 ? singular : plural}`;
}

const PARIS = "Europe/Paris";
const longDate = (day: string) =>
  new Intl.DateTimeFormat("fr-FR", {
    timeZone: "UTC",
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
  }).format(new Date(`${day}T12:00:00Z`));
const parisTime = (iso: string) =>
  new Intl.DateTimeFormat("fr-FR", {
    timeZone: PARIS,
    day: "2-digit",
    month: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  }).format(new Date(iso));

function viewLine(views: DigestListingViews): string {
  const name =
    views.id === null
      ? "Consultations sans annonce précise"
      : views.title
        ? `${views.title}${views.city ? ` (${views.city})` : ""}`
        : `Annonce ${views.id} (retirée du catalogue)`;
  return `${name} : ${countOf(views.count, "consultation")}`;
}

function requestLine(request: DigestRequest): string {
  const about = request.listing ? ` — ${request.listing}` : "";
  const mail = request.undelivered ? " — e-mail non remis à l'agent" : "";
  return `${parisTime(request.timestamp)} · ${request.projet}${about} — demande ${request.id}${mail}`;
}

function alertLine(alert: DigestAlert): string {
  const budget = alert.maxPrice === null ? "sans budget" : `jusqu'à ${formatPrice(alert.maxPrice)}`;
  return `${alert.category} à ${alert.city}, ${budget}`;
}

function undeliveredLine(mail: DigestUndelivered): string {
  return `${mail.subject} : non remis le ${parisTime(mail.failedAt)}${mail.error ? ` (${mail.error})` : ""}`;
}

export interface DigestMailSettings {
  agentEmail: string;
  /** The site's public address, where the back-office opens. */
  siteUrl: string;
}

export function viewDigestMail(content: DigestContent, settings: DigestMailSettings): MailMessage {
  const totalViews = content.views.reduce((sum, v) => sum + v.count, 0);
  const date = longDate(content.day);
  const office = `${settings.siteUrl}/`;
  const sections: Array<{ title: string; lines: string[]; empty: string }> = [
    {
      title: `Consultations de vos annonces (${totalViews})`,
      lines: content.views.map(viewLine),
      empty: "Aucune consultation.",
    },
    {
      title: `Nouvelles demandes (${content.requests.length})`,
      lines: content.requests.map(requestLine),
      empty: "Aucune nouvelle demande.",
    },
    {
      title: `Nouvelles alertes (${content.alerts.length})`,
      lines: content.alerts.map(alertLine),
      empty: "Aucune nouvelle alerte.",
    },
  ];
  if (content.undelivered.length > 0) {
    sections.push({
      title: `E-mails non remis (${content.undelivered.length})`,
      lines: content.undelivered.map(undeliveredLine),
      empty: "",
    });
  }
  const period = `Du ${parisTime(content.from)} au ${parisTime(content.to)} (heure de Paris).`;
  const officeLine =
    "Les demandes se lisent dans l'espace agent du site (« Espace Pro & Administration », en bas de page) :";

  const text = [
    `Relevé du ${date}`,
    period,
    "",
    ...sections.flatMap((section) => [
      section.title,
      ...(section.lines.length > 0 ? section.lines.map((line) => `- ${line}`) : [section.empty]),
      "",
    ]),
    `${officeLine} ${office}`,
  ].join("\n");

  const body = html`<!doctype html>
<html lang="fr"><body style="margin:0;background:#f5f2ed;font-family:Helvetica,Arial,sans-serif;color:#1a1a1a">
<div style="max-width:600px;margin:24px auto;background:#ffffff;border:1px solid #e0dbcf;border-radius:12px;overflow:hidden">
<div style="background:#5a5a40;color:#ffffff;padding:20px 24px">
<div style="font-size:12px;letter-spacing:2px;text-transform:uppercase">${BRAND} — relevé quotidien</div>
<div style="font-size:20px;font-weight:bold;margin-top:4px">Relevé du ${date}</div>
<div style="font-size:13px;margin-top:4px">${period}</div>
</div>
${sections.map(
  (section) => html`<div style="padding:16px 24px 0">
<h2 style="margin:0 0 8px;font-size:15px;color:#5a5a40">${section.title}</h2>
${
  section.lines.length > 0
    ? html`<ul style="margin:0;padding-left:18px;font-size:14px;line-height:1.5">${section.lines.map((line) => html`<li>${line}</li>`)}</ul>`
    : html`<p style="margin:0;font-size:14px;color:#6b7280">${section.empty}</p>`
}
</div>`,
)}
<div style="padding:20px 24px 24px;font-size:14px">
<p style="margin:0 0 12px">${officeLine}</p>
<a href="${office}" style="display:inline-block;background:#5a5a40;color:#ffffff;padding:10px 18px;border-radius:999px;text-decoration:none;font-weight:bold">Ouvrir l'espace agent</a>
</div>
</div>
</body></html>`;

  return {
    to: settings.agentEmail,
    subject: `Relevé du ${date} — ${countOf(totalViews, "consultation")}, ${countOf(content.requests.length, "demande")}, ${countOf(content.alerts.length, "alerte")}`,
    text,
    html: body.value,
  };
}
