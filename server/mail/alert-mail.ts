/**
 * The search-alert e-mails: the confirmation of a new alert, and the periodic e-mail of an alert
 * with the new listings that match it.
 */
import { formatNumber, formatPrice } from "../../common/format";
import { AGENT_NAME, BRAND, VISITOR_MAIL_SENDER } from "../agent-identity";
import type { ServerConfig } from "../config";
import { html, type SafeHtml } from "./html";
import type { MailMessage } from "./outbox";

type AgentDetails = Pick<
  ServerConfig,
  "agentEmail" | "agentPhoneDisplay" | "agentPhoneDial" | "publicSiteUrl"
>;

export const CONFIRMATION_SUBJECT = `Confirmation de votre alerte immobilière — ${BRAND}`;
export const MATCH_SUBJECT = `Nouveaux biens pour votre alerte — ${BRAND}`;

export interface ConfirmedAlert {
  email: string;
  category: string;
  city: string;
  maxPrice: number;
}

export interface MatchedListing {
  id: string;
  title: string;
  city: string;
  price: number;
  picture: string;
}

/** The link of an unsubscribe token; the same one serves the page and the one-click POST. */
export function unsubscribeUrl(config: Pick<ServerConfig, "publicSiteUrl">, token: string): string {
  return `${config.publicSiteUrl}/api/alerts/unsubscribe?token=${encodeURIComponent(token)}`;
}

/** The "Confirmer mon alerte" link: a page whose button confirms (opening the link alone does not). */
export function confirmUrl(config: Pick<ServerConfig, "publicSiteUrl">, token: string): string {
  return `${config.publicSiteUrl}/api/alerts/confirm?token=${encodeURIComponent(token)}`;
}

/** Days an alert waits for its owner's confirmation before it is removed. */
export const CONFIRMATION_DAYS = 7;

/** RFC 8058: mail clients offer their own button and POST to the link, no page in between. */
function unsubscribeHeaders(link: string): Record<string, string> {
  return { "List-Unsubscribe": `<${link}>`, "List-Unsubscribe-Post": "List-Unsubscribe=One-Click" };
}

function textSignature(config: AgentDetails): string[] {
  return [
    "Cordialement,",
    "",
    AGENT_NAME,
    `Conseillère en Immobilier — ${BRAND}`,
    config.agentPhoneDisplay,
    config.agentEmail,
  ];
}

function signature(config: AgentDetails): SafeHtml {
  return html`<hr style="border:none;border-top:1px solid #e0dbcf;margin:24px 0 16px" />
<p style="margin:0;font-weight:bold;color:#1a1a1a">${AGENT_NAME}</p>
<p style="margin:2px 0;font-size:12px;color:#6b6b6b">Conseillère en Immobilier — ${BRAND}</p>
<p style="margin:2px 0;font-size:13px"><a href="tel:${config.agentPhoneDial}" style="color:#5a5a40">${config.agentPhoneDisplay}</a></p>`;
}

function card(body: SafeHtml, footer: SafeHtml): string {
  return html`<!doctype html>
<html lang="fr"><body style="margin:0;padding:24px;background:#f5f2ed">
<div style="max-width:600px;margin:0 auto;font-family:Helvetica,Arial,sans-serif;border:1px solid #e0dbcf;border-radius:12px;overflow:hidden;background:#ffffff">
<div style="background:#5a5a40;color:#ffffff;text-align:center;padding:24px 16px">
<h1 style="margin:0;font-size:26px">${BRAND}</h1>
<p style="margin:6px 0 0;font-size:11px;text-transform:uppercase;letter-spacing:3px">Immobilier d'Exception</p>
</div>
<div style="padding:24px;color:#1a1a1a;font-size:15px;line-height:1.5">${body}</div>
<div style="background:#f1f1f1;color:#6b6b6b;text-align:center;font-size:12px;padding:14px 16px">${footer}</div>
</div>
</body></html>`.value;
}

/** A budget sent as text is shown as sent; a number with French digit grouping. */
const budgetText = (maxPrice: unknown) =>
  typeof maxPrice === "number" ? formatNumber(maxPrice) : String(maxPrice);

export function confirmationMail(
  alert: ConfirmedAlert,
  config: AgentDetails,
  unsubscribeToken: string,
  confirmToken: string,
): MailMessage {
  const budget = budgetText(alert.maxPrice);
  const link = unsubscribeUrl(config, unsubscribeToken);
  const confirmLink = confirmUrl(config, confirmToken);
  const text = [
    "Bonjour,",
    "",
    `Votre recherche a bien été enregistrée dans l'application ${BRAND} ; elle attend votre confirmation.`,
    "",
    "Voici les détails de votre alerte :",
    `- Catégorie : ${alert.category}`,
    `- Commune : ${alert.city}`,
    `- Budget maximum : ${budget} €`,
    "",
    "Une fois l'alerte confirmée, vous recevrez un e-mail dès qu'un nouveau bien correspondant à ces critères sera disponible dans le secteur.",
    "",
    ...textSignature(config),
    "",
    `Confirmer mon alerte : ${confirmLink}`,
    `Sans confirmation sous ${CONFIRMATION_DAYS} jours, l'alerte est supprimée et vous ne recevrez rien d'autre. Si vous ne l'avez pas demandée, ignorez ce message.`,
    "",
    `Pour ne plus recevoir les e-mails de cette alerte : ${link}`,
  ].join("\n");
  const body = html`<h2 style="margin:0 0 12px;color:#5a5a40;font-size:20px">Bonjour,</h2>
<p>Votre recherche a bien été enregistrée ; il reste à la confirmer. Je suis ravie de vous accompagner dans votre projet immobilier sur la Presqu'île.</p>
<div style="background:#f5f2ed;border-radius:8px;padding:16px;margin:16px 0">
<p style="margin:0 0 8px;font-weight:bold">Détails de votre alerte :</p>
<ul style="list-style:none;margin:0;padding:0">
<li><strong>Catégorie :</strong> ${alert.category}</li>
<li><strong>Commune :</strong> ${alert.city}</li>
<li><strong>Budget max :</strong> ${budget} €</li>
</ul>
</div>
<p style="text-align:center;margin:24px 0 8px"><a href="${confirmLink}" style="display:inline-block;background:#5a5a40;color:#ffffff;text-decoration:none;font-weight:bold;padding:12px 24px;border-radius:12px">Confirmer mon alerte</a></p>
<p style="margin:0 0 16px;font-size:13px;color:#6b6b6b;text-align:center">Sans confirmation sous ${CONFIRMATION_DAYS} jours, l'alerte est supprimée. Si vous ne l'avez pas demandée, ignorez ce message.</p>
<p>Une fois l'alerte confirmée, vous serez notifié en priorité dès qu'un nouveau bien correspondant sera mis en ligne.</p>
<p>À très bientôt,</p>
${signature(config)}`;
  const footer = html`Ceci est un message automatique de confirmation.<br /><a href="${link}" style="color:#6b6b6b">Ne plus recevoir les e-mails de cette alerte</a>`;
  return {
    from: { name: VISITOR_MAIL_SENDER, address: config.agentEmail },
    to: alert.email,
    subject: CONFIRMATION_SUBJECT,
    text,
    html: card(body, footer),
    headers: unsubscribeHeaders(link),
  };
}

/** The picture as an absolute address: mail clients have no page to resolve a path against. */
function absolute(config: Pick<ServerConfig, "publicSiteUrl">, picture: string): string {
  return /^https?:\/\//.test(picture) ? picture : `${config.publicSiteUrl}/${picture.replace(/^\/+/, "")}`;
}

export function listingUrl(config: Pick<ServerConfig, "publicSiteUrl">, id: string): string {
  return `${config.publicSiteUrl}/?bien=${encodeURIComponent(id)}`;
}

/** Listings shown in one alert e-mail at most; the rest are counted, with a link to the site. */
export const LISTINGS_PER_MATCH_MAIL = 20;

export interface MatchMailTokens {
  /** Stops this alert. */
  alert: string;
  /** Stops every alert of the address. */
  owner: string;
}

export function matchMail(
  alert: ConfirmedAlert,
  allListings: readonly MatchedListing[],
  config: AgentDetails,
  tokens: MatchMailTokens,
): MailMessage {
  const link = unsubscribeUrl(config, tokens.alert);
  const allLink = unsubscribeUrl(config, tokens.owner);
  const listings = allListings.slice(0, LISTINGS_PER_MATCH_MAIL);
  const more = allListings.length - listings.length;
  const intro =
    allListings.length === 1
      ? "Un nouveau bien correspond à votre alerte :"
      : `${allListings.length} nouveaux biens correspondent à votre alerte :`;
  const criteria = `${alert.category} à ${alert.city}, budget max ${budgetText(alert.maxPrice)} €`;
  const moreText =
    more > 0
      ? `Et ${more === 1 ? "1 autre bien" : `${more} autres biens`} à découvrir sur ${config.publicSiteUrl}`
      : "";
  const text = [
    "Bonjour,",
    "",
    intro,
    `(${criteria})`,
    "",
    ...listings.flatMap((l) => [
      `- ${l.title} (${l.city}) : ${formatPrice(l.price)}`,
      `  ${listingUrl(config, l.id)}`,
    ]),
    ...(moreText ? ["", moreText] : []),
    "",
    ...textSignature(config),
    "",
    `Pour ne plus recevoir les e-mails de cette alerte : ${link}`,
    `Pour ne plus recevoir aucune alerte : ${allLink}`,
  ].join("\n");
  const items = listings.map(
    (l) => html`<div style="border:1px solid #e0dbcf;border-radius:8px;overflow:hidden;margin:0 0 16px">
<a href="${listingUrl(config, l.id)}"><img src="${absolute(config, l.picture)}" alt="${l.title}" width="552" style="display:block;width:100%;max-width:552px;height:auto;border:0" /></a>
<div style="padding:12px 16px">
<p style="margin:0;font-weight:bold">${l.title}</p>
<p style="margin:4px 0;color:#6b6b6b">${l.city}</p>
<p style="margin:4px 0;font-weight:bold;color:#5a5a40">${formatPrice(l.price)}</p>
<a href="${listingUrl(config, l.id)}" style="color:#5a5a40">Voir le bien</a>
</div>
</div>`,
  );
  const moreHtml = moreText
    ? html`<p><a href="${config.publicSiteUrl}" style="color:#5a5a40">${moreText}</a></p>`
    : html``;
  const body = html`<h2 style="margin:0 0 12px;color:#5a5a40;font-size:20px">Bonjour,</h2>
<p style="margin:0">${intro}</p>
<p style="margin:4px 0 16px;color:#6b6b6b">${criteria}</p>
${items}
${moreHtml}
${signature(config)}`;
  const footer = html`Vous recevez cet e-mail, au plus un par jour, car vous avez créé cette alerte sur ${BRAND}.<br /><a href="${link}" style="color:#6b6b6b">Ne plus recevoir les e-mails de cette alerte</a> · <a href="${allLink}" style="color:#6b6b6b">Ne plus recevoir aucune alerte</a>`;
  return {
    from: { name: VISITOR_MAIL_SENDER, address: config.agentEmail },
    to: alert.email,
    subject: MATCH_SUBJECT,
    text,
    html: card(body, footer),
    headers: unsubscribeHeaders(link),
  };
}
