/**
 * The pages that the links of the alert e-mails open: confirming an alert and unsubscribing. They
 * stand alone (no app, no script) in the site's palette, light or dark as the device prefers.
 */
import { formatNumber } from "../../common/format";
import { AGENT_NAME, BRAND } from "../agent-identity";
import { html, SafeHtml } from "../mail/html";

const STYLE = `
:root{color-scheme:light dark;--bg:#f5f2ed;--card:#fff;--line:#e0dbcf;--ink:#1a1a1a;--muted:#57534e;--brand:#5a5a40;--brand-deep:#46462f;--accent:#5a5a40;--box:#f5f2ed}
@media (prefers-color-scheme:dark){:root{--bg:#020617;--card:#0f172a;--line:#1e293b;--ink:#f1f5f9;--muted:#cbd5e1;--accent:#e0dbcf;--box:#1e293b}}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:var(--bg);color:var(--ink);font-family:ui-sans-serif,system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;-webkit-font-smoothing:antialiased}
header{display:flex;align-items:center;gap:12px;max-width:560px;margin:0 auto;padding:20px 16px}
.logo{display:flex;align-items:center;justify-content:center;width:40px;height:40px;border-radius:12px;background:var(--brand);color:#f5f2ed;font-weight:700}
.brand{margin:0;font-family:"Iowan Old Style","Palatino Linotype",Palatino,Georgia,serif;font-size:20px;font-weight:700;color:var(--ink);text-decoration:none}
.agent{margin:0;font-size:12px;color:var(--muted);letter-spacing:.08em;text-transform:uppercase}
main{max-width:560px;margin:0 auto 48px;padding:0 16px}
.card{background:var(--card);border:1px solid var(--line);border-radius:24px;padding:28px 24px;box-shadow:0 10px 30px rgba(0,0,0,.06)}
h1{margin:0 0 12px;font-family:"Iowan Old Style","Palatino Linotype",Palatino,Georgia,serif;font-size:26px;line-height:1.2}
p{margin:0 0 12px;line-height:1.55;color:var(--muted)}
.details{list-style:none;margin:16px 0;padding:16px;border-radius:16px;background:var(--box)}
.details li{margin:4px 0;color:var(--ink)}
.details strong{color:var(--accent)}
button{width:100%;margin-top:8px;padding:14px 20px;border:0;border-radius:16px;background:var(--brand);color:#fff;font:inherit;font-weight:700;font-size:16px;cursor:pointer}
button:hover{background:var(--brand-deep)}
button:focus-visible,a:focus-visible{outline:2px solid var(--accent);outline-offset:2px}
.back{display:inline-block;margin-top:8px;color:var(--accent);font-weight:700}
`;

/** A constant of this file, inserted as it is. */
const SHEET = new SafeHtml(STYLE);

export interface AlertPageParts {
  title: string;
  body: SafeHtml;
  /** The site's address, for the way back. */
  siteUrl: string;
}

export function alertPage({ title, body, siteUrl }: AlertPageParts): string {
  return html`<!doctype html>
<html lang="fr"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="robots" content="noindex" />
<title>${title} — ${BRAND}</title><style>${SHEET}</style></head>
<body>
<header><span class="logo" aria-hidden="true">KL</span><div><a class="brand" href="${siteUrl}/">${BRAND}</a><p class="agent">${AGENT_NAME} · Immobilier</p></div></header>
<main><div class="card">
<h1>${title}</h1>
${body}
<a class="back" href="${siteUrl}/">Retour au site ${BRAND}</a>
</div></main>
</body></html>`.value;
}

export interface ConfirmPageAlert {
  category: string;
  city: string;
  maxPrice: number | null;
}

export const CONFIRM_PAGE_TITLE = "Confirmer votre alerte";
export const CONFIRM_BUTTON = "Confirmer mon alerte";

/** The criteria the owner is about to confirm, and the one button that confirms them. */
export function confirmAlertBody(alert: ConfirmPageAlert, action: string): SafeHtml {
  const budget = alert.maxPrice === null ? "—" : `${formatNumber(alert.maxPrice)} €`;
  return html`<p>Vous avez demandé à recevoir par e-mail les nouveaux biens qui correspondent à cette recherche :</p>
<ul class="details">
<li><strong>Catégorie :</strong> ${alert.category}</li>
<li><strong>Commune :</strong> ${alert.city}</li>
<li><strong>Budget max :</strong> ${budget}</li>
</ul>
<p>Confirmez pour l'activer : vous recevrez au plus un e-mail par jour, et chacun permet de l'arrêter.</p>
<form method="post" action="${action}"><button type="submit">${CONFIRM_BUTTON}</button></form>`;
}

export function paragraphs(...lines: string[]): SafeHtml {
  return html`${lines.map((line) => html`<p>${line}</p>`)}`;
}
