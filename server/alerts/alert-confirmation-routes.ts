/**
 * Double opt-in of search alerts: the "Confirmer mon alerte" link of the confirmation e-mail opens
 * a page whose button confirms. Mail scanners open links, so the GET changes nothing; the POST
 * comes from that page (this site) with the token only the e-mail carries. Also the states of the
 * alerts a device holds, read with the tokens the registration gave it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isRecord } from "../catalogue/listing-input";
import { fromThisSite } from "../http/request-guards";
import { CONFIRMATION_DAYS } from "../mail/alert-mail";
import { html, type SafeHtml } from "../mail/html";
import { alertPage, CONFIRM_PAGE_TITLE, confirmAlertBody, paragraphs } from "../pages/alert-pages";
import type { DepsWith } from "../server-deps";
import type { SearchAlertRecord } from "../store/store";
import { catchUpConfirmedAlert, DAY_MS } from "./alert-matching";
import type { AlertKeys } from "./alert-tokens";

export const CONFIRM_TEXTS = {
  badToken: "Lien de confirmation invalide.",
  badTokenLine: "Ce lien est incomplet ou a été modifié : ouvrez-le à nouveau depuis l'e-mail reçu.",
  gone: "Cette alerte n'existe plus.",
  goneLine: `Elle a été arrêtée, ou n'a pas été confirmée dans les ${CONFIRMATION_DAYS} jours. Vous pouvez en créer une nouvelle depuis le site.`,
  otherOrigin: "Confirmation refusée : elle doit venir du bouton de la page de confirmation.",
  confirmed: "Alerte confirmée",
  confirmedLine:
    "Vous recevrez au plus un e-mail par jour avec les nouveaux biens qui correspondent à votre recherche. Chaque e-mail permet d'arrêter l'alerte.",
  already: "Alerte déjà confirmée",
  alreadyLine: "Cette alerte était déjà active : rien n'a changé.",
  badStates: "Requête invalide : une liste d'au plus 50 jetons d'alerte est attendue.",
} as const;

/** What the device learns of an alert it holds the token of. */
export type AlertServerState = "active" | "pending" | "stopped";
export const MAX_STATE_TOKENS = 50;

const HTML_TYPE = "text/html; charset=utf-8";

export function registerAlertConfirmationRoutes(
  app: FastifyInstance,
  deps: DepsWith<"alerts" | "catalogue">,
  keys: AlertKeys,
): void {
  const { store, clock, config } = deps;
  const siteUrl = config.publicSiteUrl;
  const tokenOf = (request: FastifyRequest) => (request.query as Record<string, unknown> | undefined)?.token;
  const wantsPage = (request: FastifyRequest) => (request.headers.accept ?? "").includes("text/html");
  const expired = (alert: SearchAlertRecord) =>
    alert.confirmedAt === null && Date.parse(alert.createdAt) < clock() - CONFIRMATION_DAYS * DAY_MS;

  /** A page for a browser, the JSON of every route for anything else. */
  const answer = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    title: string,
    body: SafeHtml,
    json: Record<string, unknown>,
    page = wantsPage(request),
  ) => {
    reply.code(status).header("cache-control", "no-store");
    if (!page) return reply.send(json);
    return reply.type(HTML_TYPE).send(alertPage({ title, body, siteUrl }));
  };

  /** The alert a request's token names, still waiting or confirmed; or the refusal already sent. */
  const alertOf = async (request: FastifyRequest, reply: FastifyReply) => {
    const id = keys.alertOfConfirmToken(tokenOf(request));
    if (id === null) {
      await answer(request, reply, 400, CONFIRM_TEXTS.badToken, paragraphs(CONFIRM_TEXTS.badTokenLine), {
        error: CONFIRM_TEXTS.badToken,
      });
      return null;
    }
    const alert = await store.alerts.findSearchAlert(id);
    if (!alert || expired(alert)) {
      await answer(request, reply, 410, CONFIRM_TEXTS.gone, paragraphs(CONFIRM_TEXTS.goneLine), {
        error: CONFIRM_TEXTS.gone,
      });
      return null;
    }
    return alert;
  };

  // Opening the link (a visitor or a scanner) only shows what the button would confirm: a page,
  // whatever the client asks for, as a genuine link is only ever opened to be read.
  app.get("/api/alerts/confirm", async (request, reply) => {
    const alert = await alertOf(request, reply);
    if (!alert) return reply;
    if (alert.confirmedAt !== null) {
      const body = paragraphs(CONFIRM_TEXTS.alreadyLine);
      return answer(request, reply, 200, CONFIRM_TEXTS.already, body, {}, true);
    }
    const action = `/api/alerts/confirm?token=${encodeURIComponent(String(tokenOf(request)))}`;
    // Under the site's no-referrer policy a browser posts the form with "Origin: null"; this page's
    // own policy lets its button say where it comes from (to this site only).
    reply.header("referrer-policy", "same-origin");
    return answer(request, reply, 200, CONFIRM_PAGE_TITLE, confirmAlertBody(alert, action), {}, true);
  });

  app.post("/api/alerts/confirm", async (request, reply) => {
    // Another site's form cannot confirm for the visitor, even with a token it got hold of.
    if (!fromThisSite(request)) {
      return answer(request, reply, 403, CONFIRM_TEXTS.otherOrigin, html``, {
        error: CONFIRM_TEXTS.otherOrigin,
      });
    }
    const alert = await alertOf(request, reply);
    if (!alert) return reply;
    const now = clock();
    if (!(await store.alerts.confirmSearchAlert(alert.id, new Date(now).toISOString()))) {
      return answer(request, reply, 200, CONFIRM_TEXTS.already, paragraphs(CONFIRM_TEXTS.alreadyLine), {
        success: true,
        message: CONFIRM_TEXTS.alreadyLine,
      });
    }
    const waiting = await catchUpConfirmedAlert(store, alert, now);
    console.log(
      `[ALERT] Alert ${alert.id} confirmed by its owner; ${waiting} listing(s) wait for its e-mail`,
    );
    return answer(request, reply, 200, CONFIRM_TEXTS.confirmed, paragraphs(CONFIRM_TEXTS.confirmedLine), {
      success: true,
      message: CONFIRM_TEXTS.confirmedLine,
    });
  });

  // Tokens in the body, not the address: they stay out of logs. A token that is not genuine is
  // left out of the answer, so nothing is learnt without one.
  app.post("/api/alerts/states", async (request, reply) => {
    reply.header("cache-control", "no-store");
    const tokens = isRecord(request.body) ? request.body.tokens : undefined;
    if (
      !Array.isArray(tokens) ||
      tokens.length > MAX_STATE_TOKENS ||
      !tokens.every((t) => typeof t === "string")
    ) {
      return reply.code(400).send({ error: CONFIRM_TEXTS.badStates });
    }
    const states = new Map<string, AlertServerState>();
    for (const token of tokens) {
      const scope = keys.scopeOfToken(token);
      if (!scope || !("alertId" in scope) || states.has(scope.alertId)) continue;
      const alert = await store.alerts.findSearchAlert(scope.alertId);
      states.set(
        scope.alertId,
        !alert || expired(alert) ? "stopped" : alert.confirmedAt !== null ? "active" : "pending",
      );
    }
    return { states: Object.fromEntries(states) };
  });
}
