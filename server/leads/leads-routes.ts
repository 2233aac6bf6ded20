/** Contact requests (stored sealed, e-mailed to the agent through the outbox) and listing views. */
import { createHash, createHmac } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { normaliseEmail } from "../../common/alert-criteria";
import {
  type ContactAnswer,
  type ContactRequest,
  IDEMPOTENCY_KEY_SHAPE,
  type LeadListing,
  type LeadRecord,
  parseContactRequest,
} from "../../common/lead";
import { listingPath } from "../../common/page-markers";
import { isPresent } from "../../common/present";
import { WindowCounter } from "../accounts/local-accounts";
import { AGENT_NAME } from "../agent-identity";
import { crmConfigured } from "../crm/crm-settings";
import type { GuardedScopes } from "../http/guarded-scopes";
import { refuse } from "../http/request-guards";
import { createNamedRateLimit } from "../http/shared-rate-limit";
import { leadMail } from "../mail/lead-mail";
import { requestMessage } from "../mail/valuation-block";
import type { DepsWith } from "../server-deps";
import type { LeadRow, Listing, ViewAlert } from "../store/store";
import { LEAD_MAIL_OWNER } from "../store/store";

/** Per client address: loose, since a phone network puts many visitors behind one address. */
export const CONTACT_SHORT_LIMIT = { max: 20, timeWindow: 10 * 60_000 };
export const CONTACT_DAILY_LIMIT = { max: 60, timeWindow: 24 * 60 * 60_000 };
/** Per e-mail address given in the request: tighter, whatever address it comes from. */
export const CONTACT_EMAIL_SHORT_LIMIT = { max: 5, timeWindow: 10 * 60_000 };
export const CONTACT_EMAIL_DAILY_LIMIT = { max: 20, timeWindow: 24 * 60 * 60_000 };
export const VIEW_LIMIT = { max: 60, timeWindow: 60_000 };
/** A valuation request carries its record (and, from an older form, a summary): still small. */
export const CONTACT_BODY_LIMIT = 32 * 1024;
const RETENTION_YEARS = 3;
const DAY_MS = 24 * 60 * 60_000;

const SENT = `Votre message a été transmis de manière sécurisée et cryptée. ${AGENT_NAME} vous répondra sous 24H.`;
const TOO_MANY_CONTACTS = `Trop de demandes envoyées depuis cette connexion. Veuillez réessayer plus tard ou appeler ${AGENT_NAME} directement.`;
const TOO_MANY_FOR_EMAIL = `Trop de demandes envoyées pour cette adresse e-mail. Veuillez réessayer plus tard ou appeler ${AGENT_NAME} directement.`;
const TOO_MANY_VIEWS = "Trop de requêtes. Veuillez réessayer dans une minute.";
const BAD_IDEMPOTENCY_KEY = "En-tête Idempotency-Key invalide : 8 à 128 lettres, chiffres ou « . _ : - ».";
const VIEW_TEXT_MAX = 300;

export interface SealedFields {
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  message: string;
  /** A valuation's address, for the CRM's address fields (the message has it in words only). */
  valuation?: { adresse: string; ville: string };
}

export const leadContext = (id: string) => `lead:${id}`;

function idempotencyHash(key: string): string {
  return createHash("sha256").update("contact\0").update(key).digest("hex");
}

/** Keeps the domain, hides the person: "j***@exemple.fr". */
export function maskedEmail(value: string): string {
  const at = value.lastIndexOf("@");
  if (at <= 0) return "***";
  return `${value[0]}***${value.slice(at)}`;
}

/** A present text of a view report, bounded; anything else gives the fallback. */
function viewText(value: unknown, fallback: string): string {
  return isPresent(value) && typeof value === "string" ? value.slice(0, VIEW_TEXT_MAX) : fallback;
}

const REFERENCE_FEATURE = /^Réf\. annonce (.+)$/;
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * What the agent is told about the listing a request names, from the catalogue as it stands: the
 * request itself carries the id only. An id no listing has is kept as it came.
 */
export function requestListing(id: string, listing: Listing | null): LeadListing {
  if (!listing) return { id, found: false, title: "", reference: id, price: null, city: "", zipCode: "" };
  const features = Array.isArray(listing.features) ? listing.features : [];
  const reference = features
    .map((feature) => (typeof feature === "string" ? REFERENCE_FEATURE.exec(feature)?.[1]?.trim() : ""))
    .find((found) => found);
  const price = listing.price;
  return {
    id,
    found: true,
    title: textOf(listing.title),
    reference: reference ?? id,
    price: typeof price === "number" && Number.isFinite(price) ? price : null,
    city: textOf(listing.city),
    zipCode: textOf(listing.zipCode),
  };
}

/** The public page of a listing. */
export function listingPageUrl(siteUrl: string, id: string): string {
  return `${siteUrl}${listingPath(id)}`;
}

/** Cut-off of the retention: the same moment, three calendar years back. */
export function retentionCutoff(now: number): string {
  const date = new Date(now);
  date.setUTCFullYear(date.getUTCFullYear() - RETENTION_YEARS);
  return date.toISOString();
}

/** `onView` hears every view recorded here, after the store has it. */
export async function registerLeadRoutes(
  app: FastifyInstance,
  scopes: Pick<GuardedScopes, "sameOrigin" | "backOfficeSession">,
  deps: DepsWith<"catalogue" | "idempotency" | "leads" | "rateLimits" | "views">,
  onView: () => void = () => {},
): Promise<void> {
  const { store, cipher, mail, clock, newId, config } = deps;
  // Counted in the store, so that they hold across instances; the store keeps digests only.
  const counter = (name: string, limit: { max: number; timeWindow: number }) =>
    new WindowCounter(store.rateLimits, clock, name, limit.max, limit.timeWindow);
  const contactLimits = {
    address: [
      counter("contact-address", CONTACT_SHORT_LIMIT),
      counter("contact-address-day", CONTACT_DAILY_LIMIT),
    ],
    email: [
      counter("contact-email", CONTACT_EMAIL_SHORT_LIMIT),
      counter("contact-email-day", CONTACT_EMAIL_DAILY_LIMIT),
    ],
  };
  // The e-mail counts by a keyed digest: the counters never see the address.
  const emailLimitKey = cipher.deriveKey("contact-email-limit");
  const emailKeyOf = (email: string) =>
    createHmac("sha256", emailLimitKey).update(normaliseEmail(email)).digest("hex");
  /** Counts the request against each limit; one past any of them counts against none. */
  const takeContact = async (limits: WindowCounter[], key: string) => {
    const waits = await Promise.all(limits.map((limit) => limit.take(key)));
    const wait = Math.max(...waits);
    if (wait > 0) await Promise.all(limits.map((limit) => limit.giveBack(key)));
    return wait;
  };
  const views = createNamedRateLimit(app, "listing-views", VIEW_LIMIT);
  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");

  const answer = (leadId: string): ContactAnswer => ({ success: true, message: SENT, leadId });

  const overLimit = async (request: FastifyRequest, limiter: typeof views) => {
    const result = await limiter(request);
    return !result.isAllowed && result.isExceeded ? Math.ceil(result.ttl / 1000) : null;
  };

  // Marked in the lead's own insert: a lead acknowledged is never missed by the CRM.
  const crmPending = crmConfigured(config);

  const storeLead = async (request: ContactRequest, hash: string | null) => {
    // Kept and mailed with the valuation block the server words from the record.
    const lead = { ...request, message: requestMessage(request) };
    const id = newId("msg-");
    const listing =
      lead.propertyId === null
        ? null
        : requestListing(lead.propertyId, await store.catalogue.findListing(lead.propertyId));
    const timestamp = new Date(clock()).toISOString();
    const personal: SealedFields = {
      nom: lead.nom,
      prenom: lead.prenom,
      email: lead.email,
      telephone: lead.telephone,
      message: lead.message,
      ...(lead.estimationDetails
        ? { valuation: { adresse: lead.estimationDetails.adresse, ville: lead.estimationDetails.ville } }
        : {}),
    };
    const sealed = cipher.seal(personal, leadContext(id));
    const message = leadMail({
      lead,
      leadId: id,
      timestamp,
      agentEmail: config.agentEmail,
      listing: listing && { ...listing, url: listingPageUrl(config.publicSiteUrl, listing.id) },
    });
    const entry = mail.prepare(message, { kind: LEAD_MAIL_OWNER, id });
    const stored = await store.leads.addLead(
      { id, timestamp, projet: lead.projet, sealed, keyId: cipher.keyId, listing, crmPending },
      entry,
      hash,
    );
    if (stored.created) {
      // Names and addresses stay out of the log: the record and the e-mail carry them.
      console.log(
        `[CONTACT SECURE] Nouveau projet ${lead.projet} ${id} (E-mail masqué & crypté transmis à ${config.agentEmail})`,
      );
      mail.wake();
      deps.crmWake?.();
    }
    return stored.leadId;
  };

  await scopes.sameOrigin((scope) => {
    scope.post("/api/contact", { bodyLimit: CONTACT_BODY_LIMIT }, async (request, reply) => {
      noStore(reply);
      const header = request.headers["idempotency-key"];
      const key = Array.isArray(header) ? header[0] : header;
      if (key !== undefined && !IDEMPOTENCY_KEY_SHAPE.test(key)) {
        return reply.code(400).send({ error: BAD_IDEMPOTENCY_KEY });
      }
      const parsed = parseContactRequest(request.body);
      if (!parsed.ok) return reply.code(400).send({ error: parsed.error });

      const hash = key === undefined ? null : idempotencyHash(key);
      if (hash) {
        const first = await store.idempotency.findLeadByIdempotency(hash);
        if (first) return answer(first);
      }
      const fromAddress = await takeContact(contactLimits.address, request.ip);
      if (fromAddress > 0) {
        reply.header("retry-after", String(fromAddress));
        return refuse(request, reply, 429, TOO_MANY_CONTACTS);
      }
      const emailKey = emailKeyOf(parsed.lead.email);
      const forEmail = await takeContact(contactLimits.email, emailKey);
      if (forEmail > 0) {
        await Promise.all(contactLimits.address.map((limit) => limit.giveBack(request.ip)));
        reply.header("retry-after", String(forEmail));
        return refuse(request, reply, 429, TOO_MANY_FOR_EMAIL);
      }
      return answer(await storeLead(parsed.lead, hash));
    });
  });

  const recordView = async (request: FastifyRequest, reply: FastifyReply) => {
    noStore(reply);
    const wait = await overLimit(request, views);
    if (wait !== null) {
      reply.header("retry-after", String(wait));
      return refuse(request, reply, 429, TOO_MANY_VIEWS);
    }
    const raw = request.body;
    const body: Record<string, unknown> =
      typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    // Only a number or a numeric text: an object's own "toString" would run (or throw) in Number().
    const price = typeof body.price === "number" || typeof body.price === "string" ? Number(body.price) : 0;
    const view: ViewAlert = {
      id: newId("alert-"),
      propertyTitle: viewText(body.propertyTitle, "Bien immobilier"),
      city: viewText(body.city, "Presqu'île"),
      price: isPresent(body.price) && Number.isFinite(price) ? price : 0,
      timestamp: new Date(clock()).toISOString(),
      // A visitor's address is personal data: the view keeps it masked.
      notifiedEmail:
        isPresent(body.email) && typeof body.email === "string" ? maskedEmail(body.email) : config.agentEmail,
    };
    const propertyId = body.propertyId;
    if (isPresent(propertyId) && (typeof propertyId === "string" || typeof propertyId === "number")) {
      view.propertyId = typeof propertyId === "string" ? propertyId.slice(0, VIEW_TEXT_MAX) : propertyId;
    }
    await store.views.recordView(view);
    onView();
    return { success: true, alertId: view.id };
  };
  app.post("/api/alerts/view", recordView);
  // Where the app has always reported its views.
  app.post("/api/notify-view", recordView);

  const openLead = (row: LeadRow): LeadRecord => {
    const base = {
      id: row.id,
      projet: row.projet,
      timestamp: row.timestamp,
      isEncrypted: true as const,
      forwarded: row.forwardedAt !== null,
      forwardedAt: row.forwardedAt,
      mailFailedAt: row.forwardedAt === null ? row.mailFailedAt : null,
      handled: row.handledAt !== null,
      handledAt: row.handledAt,
      listing: row.listing && { ...row.listing, url: listingPageUrl(config.publicSiteUrl, row.listing.id) },
      // A wait is told only while a sender runs; what the CRM answered stays true.
      crm: row.crm && (crmPending || row.crm.state !== "pending") ? row.crm : null,
    };
    try {
      const { nom, prenom, email, telephone, message } = cipher.open<SealedFields>(
        row.sealed,
        leadContext(row.id),
      );
      return { ...base, nom, prenom, email, telephone, message, readable: true };
    } catch {
      return { ...base, nom: "", prenom: "", email: "", telephone: "", message: "", readable: false };
    }
  };

  await scopes.backOfficeSession((scope) => {
    scope.get("/api/leads", async (_request, reply) => {
      noStore(reply);
      const rows = await store.leads.listLeads();
      return { success: true, leads: rows.map(openLead) };
    });
  });

  // Requests older than three years go, at start and then daily.
  let timer: NodeJS.Timeout | undefined;
  const purge = async () => {
    try {
      const removed = await store.leads.deleteLeadsBefore(retentionCutoff(clock()));
      if (removed > 0) console.log(`Retention: ${removed} contact requests older than three years deleted`);
    } catch (error) {
      console.error("Retention run failed:", error);
    }
  };
  app.addHook("onReady", async () => {
    await purge();
    timer = setInterval(() => void purge(), DAY_MS);
    timer.unref();
  });
  app.addHook("onClose", async () => {
    if (timer) clearInterval(timer);
  });
}
