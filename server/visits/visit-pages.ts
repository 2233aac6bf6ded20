/**
 * The page the cancel link of a visit's e-mails opens: what would be cancelled, and the one button
 * that cancels. It stands alone like the alert pages, in the same frame.
 */
import { html, type SafeHtml } from "../mail/html";
import { alertPage } from "../pages/alert-pages";

/**
 * Most outcomes have a short heading and a line that explains it. The already, declined and past
 * wordings all tell the visitor that there is nothing left to cancel.
 */
export const CANCEL_TEXTS = {
  pageTitle: "Annuler votre visite",
  button: "Annuler ma visite",
  badToken: "Lien d'annulation invalide.",
  badTokenLine:
    "Ce lien est incomplet, a été modifié ou remplacé par celui d'un e-mail plus récent : ouvrez le lien du dernier e-mail reçu.",
  otherOrigin: "Annulation refusée : elle doit venir du bouton de la page d'annulation.",
  done: "Visite annulée",
  doneLine: "Votre visite est annulée et le créneau libéré. Un e-mail vous le confirme.",
  already: "Visite déjà annulée",
  alreadyLine: "Cette visite n'est plus prévue : rien n'a changé.",
  declined: "Visite non retenue",
  declinedLine: "Cette demande de visite n'a pas été retenue : il n'y a rien à annuler.",
  past: "Visite passée",
  pastLine: "Ce créneau est passé : il n'y a plus rien à annuler.",
} as const;

/**
 * Only the two states a visit can be cancelled from are allowed; the others are told through
 * `CANCEL_TEXTS`.
 */
export interface CancelPageVisit {
  listingTitle: string;
  address: string;
  slotLabel: string;
  status: "pending" | "confirmed";
}

/**
 * The button posts a form, so opening the link, as a mail program's preview may do, sends no
 * cancellation. An empty address, which `addressLine` gives for no listing, leaves its line out.
 */
export function cancelVisitBody(visit: CancelPageVisit, action: string): SafeHtml {
  const state = visit.status === "confirmed" ? "confirmée" : "en attente de confirmation";
  return html`<p>Vous êtes sur le point d'annuler cette visite (${state}) :</p>
<ul class="details">
<li><strong>Bien :</strong> ${visit.listingTitle}</li>
${visit.address ? html`<li><strong>Commune :</strong> ${visit.address}</li>` : html``}
<li><strong>Créneau :</strong> ${visit.slotLabel}</li>
</ul>
<p>Le créneau sera de nouveau proposé à d'autres visiteurs.</p>
<form method="post" action="${action}"><button type="submit">${CANCEL_TEXTS.button}</button></form>`;
}

/**
 * The body must be built with `html`, so that the visitor-facing values in it are already escaped
 * before the frame takes it.
 */
export function visitPage(title: string, body: SafeHtml, siteUrl: string): string {
  return alertPage({ title, body, siteUrl });
}
