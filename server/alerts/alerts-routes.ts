/**
 * Search alerts: registration with its confirmation e-mail, and unsubscribing by link or by the
 * one-click POST of mail clients (RFC 8058).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  type AlertCategory,
  isAlertBudget,
  isAlertCategory,
  isAlertCity,
  isWellFormedEmail,
} from "../../common/alert-criteria";
import { WindowCounter } from "../accounts/local-accounts";
import { BRAND } from "../agent-identity";
import { isRecord } from "../catalogue/listing-input";
import { confirmationMail } from "../mail/alert-mail";
import { escapeHtml, SafeHtml } from "../mail/html";
import { MAIL_PRIORITY } from "../mail/mail-priority";
import { alertPage } from "../pages/alert-pages";
import type { DepsWith } from "../server-deps";
import type { SearchAlertRecord } from "../store/store";
import { registerAlertConfirmationRoutes } from "./alert-confirmation-routes";
import { findMatches } from "./alert-matching";
import type { AlertKeys } from "./alert-tokens";

export const ALERT_CONFIRMATION = "alert-confirmation";
/** New alerts per client address and hour. */
export const ALERTS_PER_ADDRESS_HOUR = 5;
/** Confirmation e-mails per recipient and day. */
export const CONFIRMATIONS_PER_RECIPIENT_DAY = 3;
/** How long the answer waits for the mail server's verdict; the outbox goes on trying after it. */
export const DEFAULT_CONFIRMATION_WAIT_MS = 8_000;

export const ALERT_TEXTS = {
  emailRequired: "Email requis pour l'alerte.",
  badEmail: "Adresse e-mail invalide pour l'alerte : une seule adresse, de 254 caractères au plus.",
  badCategory: "Catégorie d'alerte invalide : Tous, Maisons, Appartements ou Villas.",
  badCity: "Commune d'alerte invalide : choisissez une commune de la liste.",
  badBudget: "Budget d'alerte invalide : de 100 000 à 1 500 000 €.",
  tooManyAlerts: "Trop d'alertes enregistrées depuis cette adresse. Veuillez réessayer dans une heure.",
  tooManyConfirmations:
    "Trop de confirmations envoyées à cette adresse aujourd'hui. Veuillez réessayer demain.",
  mailFailed: "Alerte enregistrée (erreur technique lors de l'envoi de l'e-mail).",
  badToken: "Lien de désinscription invalide.",
  unsubscribed: "Vous ne recevrez plus d'e-mails pour cette alerte.",
  unsubscribedAll: `Vous ne recevrez plus d'e-mails pour vos alertes ${BRAND}.`,
} as const;

interface ValidAlert {
  email: string;
  category: AlertCategory;
  city: string;
  /** null: the request carried none (the e-mail then cannot be built). */
  maxPrice: number | null;
}

/** Only the named fields, each checked; a French error for the first that is wrong. */
function validAlert(body: unknown): ValidAlert | string {
  const fields = isRecord(body) ? body : {};
  const { email, category, city, maxPrice } = fields;
  if (email === undefined || email === null || email === false || email === 0 || email === "") {
    return ALERT_TEXTS.emailRequired;
  }
  if (!isWellFormedEmail(email)) return ALERT_TEXTS.badEmail;
  if (!isAlertCategory(category)) return ALERT_TEXTS.badCategory;
  if (!isAlertCity(city)) return ALERT_TEXTS.badCity;
  if (maxPrice !== undefined && maxPrice !== null && !isAlertBudget(maxPrice)) return ALERT_TEXTS.badBudget;
  return { email, category, city, maxPrice: maxPrice ?? null };
}

/** `body` is markup built here from escaped values. */
const page = (siteUrl: string, title: string, body: string): string =>
  alertPage({ title, body: new SafeHtml(body), siteUrl });

export interface AlertRouteOptions {
  keys: AlertKeys;
  /** Runs after new listings may have come in (see alert-matching.ts). */
  confirmationWaitMs?: number;
}

export function registerAlertRoutes(
  app: FastifyInstance,
  deps: DepsWith<"alerts" | "catalogue" | "rateLimits">,
  options: AlertRouteOptions,
): void {
  const { store, clock, newId, cipher, mail, config } = deps;
  const { keys } = options;
  const waitMs = options.confirmationWaitMs ?? DEFAULT_CONFIRMATION_WAIT_MS;
  const perAddress = new WindowCounter(
    store.rateLimits,
    clock,
    "alerts-address",
    ALERTS_PER_ADDRESS_HOUR,
    3_600_000,
  );
  const iso = (ms: number) => new Date(ms).toISOString();

  // An alert counts as confirmed only by its owner's click (alert-confirmation.ts), never by its
  // e-mail leaving.
  registerAlertConfirmationRoutes(app, deps, keys);

  /**
   * Resolves the message id once the outbox entry is accepted, or null as soon as the mail server
   * turns it down (the outbox goes on trying a temporary refusal), or after the wait.
   */
  const acceptance = (entryId: string): { promise: Promise<string | null>; cancel: () => void } => {
    let stop = () => {};
    const promise = new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), waitMs);
      const off = mail.onSent((entry, messageId) => {
        if (entry.id === entryId) resolve(messageId);
      });
      const offFailed = mail.onFailed((entry) => {
        if (entry.id === entryId) resolve(null);
      });
      stop = () => {
        clearTimeout(timer);
        off();
        offFailed();
      };
    });
    return { promise: promise.finally(() => stop()), cancel: () => stop() };
  };

  app.post("/api/alerts/register", async (request, reply) => {
    const alert = validAlert(request.body);
    if (typeof alert === "string") return reply.code(400).send({ error: alert });
    const wait = await perAddress.blockedFor(request.ip);
    if (wait > 0) {
      return reply.code(429).header("retry-after", String(wait)).send({ error: ALERT_TEXTS.tooManyAlerts });
    }
    const now = clock();
    const ownerKey = keys.ownerKey(alert.email);
    if (
      (await store.alerts.countSearchAlertsSince(ownerKey, iso(now - 86_400_000))) >=
      CONFIRMATIONS_PER_RECIPIENT_DAY
    ) {
      return reply.code(429).send({ error: ALERT_TEXTS.tooManyConfirmations });
    }
    await perAddress.record(request.ip);

    const id = newId("alert-");
    const record: SearchAlertRecord = {
      id,
      ownerKey,
      email: cipher.seal(alert.email, `alert:${id}`),
      category: alert.category,
      city: alert.city,
      maxPrice: alert.maxPrice,
      createdAt: iso(now),
      confirmedAt: null,
    };
    const token = keys.unsubscribeToken({ alertId: id });
    const answer = (message: string) => ({ success: true, message, alertId: id, unsubscribeToken: token });
    console.log(
      // The alert's id, not its address: even masked, an address's domain may name its owner.
      `[ALERT EMAIL] Envoi d'une confirmation d'alerte ${id} pour ${alert.category} à ${alert.city}`,
    );

    if (alert.maxPrice === null) {
      await store.alerts.addSearchAlert(record, null);
      console.error("Error sending email:", "the alert has no budget, its confirmation cannot be built");
      return answer(ALERT_TEXTS.mailFailed);
    }

    const entry = mail.prepare(
      confirmationMail({ ...alert, maxPrice: alert.maxPrice }, config, token, keys.confirmToken(id)),
      { kind: ALERT_CONFIRMATION, id },
      MAIL_PRIORITY.alertConfirmation,
    );
    const accepted = acceptance(entry.id);
    try {
      await store.alerts.addSearchAlert(record, entry);
      // Listings on offer already are no news for this alert: only later ones are mailed.
      const current = await store.catalogue.listProperties();
      await store.alerts.claimAlertMatches(findMatches([{ ...record, maxPrice: alert.maxPrice }], current));
    } catch (error) {
      accepted.cancel();
      throw error;
    }
    mail.wake();
    // Without a mail server the message waits in the outbox for a start that has one.
    if (!deps.transporter) accepted.cancel();
    const messageId = deps.transporter ? await accepted.promise : null;
    if (messageId !== null) {
      console.log("Message sent: %s", messageId);
      return answer(`Confirmation envoyée à ${alert.email}.`);
    }
    console.error("Error sending email:", "not accepted by the mail server yet; the outbox keeps trying");
    return answer(ALERT_TEXTS.mailFailed);
  });

  const tokenOf = (request: FastifyRequest) => (request.query as Record<string, unknown> | undefined)?.token;
  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");
  const wantsPage = (request: FastifyRequest) => (request.headers.accept ?? "").includes("text/html");

  // A link opened (or fetched by a mail scanner) changes nothing: the page asks for one click.
  app.get("/api/alerts/unsubscribe", async (request, reply) => {
    noStore(reply);
    const token = tokenOf(request);
    if (!keys.scopeOfToken(token)) {
      // A browser gets a page; anything else the JSON refusal of every route.
      if (!wantsPage(request)) return reply.code(400).send({ error: ALERT_TEXTS.badToken });
      return reply
        .code(400)
        .type("text/html; charset=utf-8")
        .send(
          page(config.publicSiteUrl, ALERT_TEXTS.badToken, "<p>Ce lien est incomplet ou a été modifié.</p>"),
        );
    }
    reply.type("text/html; charset=utf-8");
    const action = `/api/alerts/unsubscribe?token=${encodeURIComponent(String(token))}`;
    return reply.send(
      page(
        config.publicSiteUrl,
        "Se désinscrire des alertes",
        `<p>Confirmez pour ne plus recevoir ces e-mails d'alerte.</p>
<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="List-Unsubscribe" value="One-Click" />
<button type="submit">Confirmer la désinscription</button></form>`,
      ),
    );
  });

  // Mail clients post here with the token in the link; the app does too, with JSON.
  app.post("/api/alerts/unsubscribe", async (request, reply) => {
    noStore(reply);
    const scope = keys.scopeOfToken(tokenOf(request));
    if (!scope) {
      if (wantsPage(request))
        return reply
          .code(400)
          .type("text/html; charset=utf-8")
          .send(page(config.publicSiteUrl, ALERT_TEXTS.badToken, ""));
      return reply.code(400).send({ error: ALERT_TEXTS.badToken });
    }
    const message = "alertId" in scope ? ALERT_TEXTS.unsubscribed : ALERT_TEXTS.unsubscribedAll;
    if ("alertId" in scope) await store.alerts.removeSearchAlert(scope.alertId);
    else await store.alerts.removeSearchAlertsOf(scope.ownerKey);
    if (wantsPage(request)) {
      return reply
        .type("text/html; charset=utf-8")
        .send(page(config.publicSiteUrl, "Désinscription confirmée", `<p>${message}</p>`));
    }
    return { success: true, message };
  });
}
