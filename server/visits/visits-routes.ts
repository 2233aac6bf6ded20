/**
 * Visits booked online: the free slots, the booking (a lead like the contact form's, plus its
 * visit), the buyer's cancel page, and the agent's availability and decisions. A slot is taken
 * once: the store's unique index decides between two bookings at once, on any instance.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { normaliseEmail } from "../../common/alert-criteria";
import { IDEMPOTENCY_KEY_SHAPE, LEAD_ERRORS, LISTING_ID_MAX, parseContactRequest } from "../../common/lead";
import { isPresent } from "../../common/present";
import {
  DEFAULT_VISIT_AVAILABILITY,
  parseVisitAvailability,
  type VisitAvailability,
  type VisitSlot,
  type VisitStatus,
  visitSlotLabel,
  visitSlots,
} from "../../common/visits";
import { WindowCounter } from "../accounts/local-accounts";
import { AGENT_NAME } from "../agent-identity";
import { isRecord } from "../catalogue/listing-input";
import { crmConfigured } from "../crm/crm-settings";
import type { GuardedScopes } from "../http/guarded-scopes";
import { fromThisSite, refuse } from "../http/request-guards";
import { createNamedRateLimit } from "../http/shared-rate-limit";
import {
  CONTACT_DAILY_LIMIT,
  CONTACT_EMAIL_DAILY_LIMIT,
  CONTACT_EMAIL_SHORT_LIMIT,
  CONTACT_SHORT_LIMIT,
  requestListing,
} from "../leads/leads-routes";
import { html, type SafeHtml } from "../mail/html";
import type { DepsWith } from "../server-deps";
import { LEAD_MAIL_OWNER, type OutboxEntry, VISIT_MAIL_OWNER, type VisitRow } from "../store/store";
import {
  agentCancelMail,
  agentConfirmedMail,
  agentRequestMail,
  bookingReceivedMail,
  buyerCancelMail,
  cancelUrl,
  confirmationMail,
  OTHER_SLOTS,
  refusalMail,
  type VisitBuyer,
} from "./visit-mail";
import { CANCEL_TEXTS, cancelVisitBody, visitPage } from "./visit-pages";
import { leadContext, mailContextOf, openBuyer, slotOf, visitRecordOf } from "./visit-records";

/** A booking holds a few short fields: a small body is plenty. */
export const VISIT_BODY_LIMIT = 8 * 1024;
export const SLOTS_LIMIT = { max: 60, timeWindow: 60_000 };
const DAY_MS = 24 * 60 * 60_000;

export const VISIT_TEXTS = {
  received: `Demande de visite reçue. ${AGENT_NAME} vous confirmera ce créneau par e-mail.`,
  taken:
    "Ce créneau vient d'être réservé par un autre visiteur. Choisissez l'un des prochains créneaux libres.",
  notOffered: "Ce créneau n'est plus proposé. Choisissez l'un des prochains créneaux libres.",
  badSlot: "Créneau invalide : choisissez l'un des créneaux proposés.",
  noListing: "Indiquez le bien à visiter.",
  badListing: "L'identifiant du bien doit être un texte d'une ligne.",
  unknownListing: "Ce bien n'est plus proposé à la visite.",
  notFound: "Visite introuvable.",
  notPending: "Cette visite n'est plus en attente : rien n'a changé.",
  notActive: "Cette visite est déjà refusée ou annulée : rien n'a changé.",
  badIdempotencyKey: "En-tête Idempotency-Key invalide : 8 à 128 lettres, chiffres ou « . _ : - ».",
  tooManyFromAddress: `Trop de demandes envoyées depuis cette connexion. Veuillez réessayer plus tard ou appeler ${AGENT_NAME} directement.`,
  tooManyForEmail: `Trop de demandes envoyées pour cette adresse e-mail. Veuillez réessayer plus tard ou appeler ${AGENT_NAME} directement.`,
  tooManySlotReads: "Trop de requêtes. Veuillez réessayer dans une minute.",
} as const;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const HTML_TYPE = "text/html; charset=utf-8";
const ACTIVE: readonly VisitStatus[] = ["pending", "confirmed"];

export const newCancelToken = () => randomBytes(32).toString("base64url");
export const cancelTokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

function idempotencyHash(key: string): string {
  return createHash("sha256").update("visit\0").update(key).digest("hex");
}

export interface VisitRequest {
  propertyId: string;
  slotStart: string;
  buyer: VisitBuyer;
}

/** Checks a booking's body; the error is the first French reason. */
export function parseVisitRequest(
  body: unknown,
): { ok: true; request: VisitRequest } | { ok: false; error: string } {
  if (!isRecord(body)) return { ok: false, error: LEAD_ERRORS.notAnObject };
  const contact = parseContactRequest({
    nom: body.nom,
    prenom: body.prenom,
    email: body.email,
    telephone: body.telephone,
    message: body.message,
    projet: "Renseignement",
  });
  if (!contact.ok) return contact;
  const rawId = body.propertyId;
  if (!isPresent(rawId)) return { ok: false, error: VISIT_TEXTS.noListing };
  const propertyId = typeof rawId === "number" && Number.isFinite(rawId) ? String(rawId) : rawId;
  if (typeof propertyId !== "string" || /\p{Cc}/u.test(propertyId) || propertyId.length > LISTING_ID_MAX) {
    return { ok: false, error: VISIT_TEXTS.badListing };
  }
  if (propertyId.trim() === "") return { ok: false, error: VISIT_TEXTS.noListing };
  const slot = body.slotStart;
  const at = typeof slot === "string" && slot.length <= 40 ? Date.parse(slot) : Number.NaN;
  if (!Number.isFinite(at)) return { ok: false, error: VISIT_TEXTS.badSlot };
  const { nom, prenom, email, telephone } = contact.lead;
  // The form's message is optional: none stays none (the contact form's default is not a visit's).
  const message = isPresent(body.message) ? contact.lead.message : "";
  return {
    ok: true,
    request: {
      propertyId: propertyId.trim(),
      slotStart: new Date(at).toISOString(),
      buyer: { nom, prenom, email, telephone, message },
    },
  };
}

/** The lead's message names the slot, so that the inbox (and the CRM) read it without the visit. */
export function visitLeadMessage(slot: Pick<VisitSlot, "start">, message: string): string {
  const line = `Demande de visite le ${visitSlotLabel(slot)}.`;
  return message === "" ? line : `${line}\n\n${message}`;
}

export async function registerVisitRoutes(
  app: FastifyInstance,
  scopes: Pick<GuardedScopes, "sameOrigin" | "backOffice" | "backOfficeSession">,
  deps: DepsWith<"catalogue" | "idempotency" | "rateLimits" | "visits">,
): Promise<void> {
  const { store, cipher, mail, clock, newId, config } = deps;
  const siteUrl = config.publicSiteUrl;
  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");
  const iso = (ms: number) => new Date(ms).toISOString();

  // Counted in the store like the contact form's, under names of their own.
  const counter = (name: string, limit: { max: number; timeWindow: number }) =>
    new WindowCounter(store.rateLimits, clock, name, limit.max, limit.timeWindow);
  const limits = {
    address: [
      counter("visit-address", CONTACT_SHORT_LIMIT),
      counter("visit-address-day", CONTACT_DAILY_LIMIT),
    ],
    email: [
      counter("visit-email", CONTACT_EMAIL_SHORT_LIMIT),
      counter("visit-email-day", CONTACT_EMAIL_DAILY_LIMIT),
    ],
  };
  const emailLimitKey = cipher.deriveKey("visit-email-limit");
  const emailKeyOf = (email: string) =>
    createHmac("sha256", emailLimitKey).update(normaliseEmail(email)).digest("hex");
  /** Counts the request against each limit; one past any of them counts against none. */
  const take = async (counters: WindowCounter[], key: string) => {
    const waits = await Promise.all(counters.map((limit) => limit.take(key)));
    const wait = Math.max(...waits);
    if (wait > 0) await Promise.all(counters.map((limit) => limit.giveBack(key)));
    return wait;
  };
  const slotReads = createNamedRateLimit(app, "visit-slots", SLOTS_LIMIT);

  const availability = async (): Promise<VisitAvailability> =>
    (await store.visits.getAvailability()) ?? DEFAULT_VISIT_AVAILABILITY;

  /** The slots offered now, and those of the schedule whether booked or not. */
  const slotsNow = async (except?: string) => {
    const hours = await availability();
    const now = clock();
    const taken = await store.visits.takenBetween(iso(now), iso(now + (hours.horizonDays + 2) * DAY_MS));
    const free = visitSlots(hours, { now: new Date(now), taken: taken.filter((t) => t.start !== except) });
    return {
      offered: free.filter((slot) => slot.start !== except),
      scheduled: visitSlots(hours, { now: new Date(now), taken: [] }),
    };
  };
  /** The slots offered now; `except` a slot left out (the one just declined). */
  const freeSlots = async (except?: string): Promise<VisitSlot[]> => (await slotsNow(except)).offered;

  app.get("/api/visits/slots", async (request, reply) => {
    noStore(reply);
    const limit = await slotReads(request);
    if (!limit.isAllowed && limit.isExceeded) {
      reply.header("retry-after", String(Math.ceil(limit.ttl / 1000)));
      return refuse(request, reply, 429, VISIT_TEXTS.tooManySlotReads);
    }
    const id = (request.query as Record<string, unknown>).propertyId;
    if (typeof id === "string" && id.length <= LISTING_ID_MAX && id.trim() !== "") {
      if (!(await store.catalogue.findListing(id.trim()))) {
        return reply.code(404).send({ error: VISIT_TEXTS.unknownListing });
      }
    } else if (id !== undefined) {
      return reply.code(400).send({ error: VISIT_TEXTS.badListing });
    }
    return { slots: await freeSlots() };
  });

  await scopes.sameOrigin((scope) => {
    scope.post("/api/visits", { bodyLimit: VISIT_BODY_LIMIT }, async (request, reply) => {
      noStore(reply);
      const header = request.headers["idempotency-key"];
      const key = Array.isArray(header) ? header[0] : header;
      if (key !== undefined && !IDEMPOTENCY_KEY_SHAPE.test(key)) {
        return reply.code(400).send({ error: VISIT_TEXTS.badIdempotencyKey });
      }
      const parsed = parseVisitRequest(request.body);
      if (!parsed.ok) return reply.code(400).send({ error: parsed.error });
      const { propertyId, slotStart, buyer } = parsed.request;
      const hash = key === undefined ? null : idempotencyHash(key);
      // A request sent again (the app's offline queue) finds its first booking: no limit, no check.
      const replay = hash !== null && (await store.idempotency.findLeadByIdempotency(hash)) !== null;

      if (!replay) {
        const fromAddress = await take(limits.address, request.ip);
        if (fromAddress > 0) {
          reply.header("retry-after", String(fromAddress));
          return refuse(request, reply, 429, VISIT_TEXTS.tooManyFromAddress);
        }
        const emailKey = emailKeyOf(buyer.email);
        const forEmail = await take(limits.email, emailKey);
        if (forEmail > 0) {
          await Promise.all(limits.address.map((limit) => limit.giveBack(request.ip)));
          reply.header("retry-after", String(forEmail));
          return refuse(request, reply, 429, VISIT_TEXTS.tooManyForEmail);
        }
      }

      const found = await store.catalogue.findListing(propertyId);
      if (!found && !replay) return reply.code(400).send({ error: VISIT_TEXTS.unknownListing });
      const { offered, scheduled } = await slotsNow();
      const slot = offered.find((candidate) => candidate.start === slotStart);
      if (!slot && !replay) {
        // A slot of the schedule that another buyer holds is "taken", however close the two were.
        const taken = scheduled.some((candidate) => candidate.start === slotStart);
        return reply.code(taken ? 409 : 400).send({
          error: taken ? VISIT_TEXTS.taken : VISIT_TEXTS.notOffered,
          slots: offered.slice(0, OTHER_SLOTS),
        });
      }
      const chosen = slot ?? slotOf(slotStart, slotStart);

      const now = clock();
      const leadId = newId("msg-");
      const visitId = newId("visit-");
      const listing = requestListing(propertyId, found);
      const token = newCancelToken();
      const sealedFields = { ...buyer, message: visitLeadMessage(chosen, buyer.message) };
      const row: VisitRow = {
        id: visitId,
        leadId,
        propertyId,
        slotStart: chosen.start,
        slotEnd: chosen.end,
        status: "pending",
        sequence: 0,
        cancelTokenHash: cancelTokenHash(token),
        createdAt: iso(now),
        updatedAt: iso(now),
        reminderQueuedAt: null,
        lead: null,
      };
      const context = mailContextOf(
        { ...row, lead: { timestamp: iso(now), projet: "Visite", sealed: "", keyId: "", listing } },
        buyer,
        config,
        now,
      );
      const mails: OutboxEntry[] = [
        mail.prepare(agentRequestMail(context), { kind: LEAD_MAIL_OWNER, id: leadId }),
        mail.prepare(bookingReceivedMail(context, cancelUrl(siteUrl, token)), {
          kind: VISIT_MAIL_OWNER,
          id: visitId,
        }),
      ];
      const { lead: _lead, ...visit } = row;
      const outcome = await store.visits.bookVisit(
        {
          id: leadId,
          timestamp: iso(now),
          projet: "Visite",
          sealed: cipher.seal(sealedFields, leadContext(leadId)),
          keyId: cipher.keyId,
          listing,
          // A visit is a request like the others: the CRM hears of it too.
          crmPending: crmConfigured(config),
        },
        visit,
        mails,
        hash,
      );
      if (outcome.taken) {
        return reply
          .code(409)
          .send({ error: VISIT_TEXTS.taken, slots: (await freeSlots()).slice(0, OTHER_SLOTS) });
      }
      if (outcome.created) {
        // Names and addresses stay out of the log: the record and the e-mails carry them.
        console.log(`[VISIT] Visit ${visitId} requested for ${chosen.start} (lead ${leadId})`);
        mail.wake();
        deps.crmWake?.();
      }
      const stored = outcome.visit;
      return {
        success: true,
        visitId: stored.id,
        leadId: stored.leadId,
        slot: slotOf(stored.slotStart, stored.slotEnd),
        message: VISIT_TEXTS.received,
      };
    });
  });

  registerCancelRoutes(app, deps);

  const openRecord = (row: VisitRow) => visitRecordOf(row, openBuyer(cipher, row), siteUrl);

  await scopes.backOfficeSession((scope) => {
    scope.get("/api/visits/availability", async (_request, reply) => {
      noStore(reply);
      return { availability: await availability() };
    });
    scope.get("/api/visits", async (_request, reply) => {
      noStore(reply);
      return { visits: (await store.visits.listVisits()).map(openRecord) };
    });
  });

  /** The agent's decision, with the buyer's e-mail and the change of the agent's calendar. */
  const decide = async (
    request: FastifyRequest,
    reply: FastifyReply,
    to: "confirmed" | "declined",
  ): Promise<unknown> => {
    noStore(reply);
    const { id } = request.params as { id: string };
    const row = await store.visits.findVisit(id);
    if (!row) return reply.code(404).send({ error: VISIT_TEXTS.notFound });
    const from: readonly VisitStatus[] = to === "confirmed" ? ["pending"] : ACTIVE;
    if (!from.includes(row.status)) {
      return reply.code(409).send({
        error: to === "confirmed" ? VISIT_TEXTS.notPending : VISIT_TEXTS.notActive,
        visit: openRecord(row),
      });
    }
    const buyer = openBuyer(cipher, row);
    const now = clock();
    const context = buyer && mailContextOf(row, buyer, config, now, row.sequence + 1);
    const owner = { kind: VISIT_MAIL_OWNER, id: row.id };
    const token = newCancelToken();
    const mails: OutboxEntry[] = [];
    if (context && to === "confirmed") {
      mails.push(mail.prepare(confirmationMail(context, cancelUrl(siteUrl, token)), owner));
      mails.push(mail.prepare(agentConfirmedMail(context), owner));
    }
    if (context && to === "declined") {
      mails.push(mail.prepare(refusalMail(context, await freeSlots(row.slotStart)), owner));
      mails.push(mail.prepare(agentCancelMail(context, "agent"), owner));
    }
    const changed = await store.visits.setVisitStatus(
      row.id,
      {
        from,
        sequence: row.sequence,
        to,
        updatedAt: iso(now),
        ...(to === "confirmed" ? { cancelTokenHash: cancelTokenHash(token) } : {}),
      },
      mails,
    );
    if (!changed) {
      const current = await store.visits.findVisit(row.id);
      return reply.code(409).send({
        error: VISIT_TEXTS.notPending,
        ...(current ? { visit: openRecord(current) } : {}),
      });
    }
    console.log(`[VISIT] Visit ${row.id} ${to} by the agent`);
    if (mails.length > 0) mail.wake();
    return { visit: openRecord(changed) };
  };

  await scopes.backOffice((scope) => {
    scope.put("/api/visits/availability", async (request, reply) => {
      noStore(reply);
      const parsed = parseVisitAvailability(request.body);
      if (!parsed.ok) return reply.code(400).send({ error: parsed.error });
      await store.visits.setAvailability(parsed.availability, iso(clock()));
      return { availability: parsed.availability };
    });
    scope.post("/api/visits/:id/confirm", (request, reply) => decide(request, reply, "confirmed"));
    scope.post("/api/visits/:id/decline", (request, reply) => decide(request, reply, "declined"));
  });
}

/**
 * The buyer's cancel link: the GET shows what the button would cancel and changes nothing (mail
 * scanners open links); the POST, from that page or the app, cancels with the token only the
 * e-mails carry.
 */
function registerCancelRoutes(app: FastifyInstance, deps: DepsWith<"visits">): void {
  const { store, cipher, mail, clock, config } = deps;
  const siteUrl = config.publicSiteUrl;
  const tokenOf = (request: FastifyRequest): unknown => {
    const fromQuery = (request.query as Record<string, unknown> | undefined)?.token;
    if (fromQuery !== undefined) return fromQuery;
    return isRecord(request.body) ? request.body.token : undefined;
  };
  const wantsPage = (request: FastifyRequest) => (request.headers.accept ?? "").includes("text/html");

  const answer = (
    reply: FastifyReply,
    page: boolean,
    status: number,
    title: string,
    body: SafeHtml,
    json: Record<string, unknown>,
  ) => {
    reply.code(status).header("cache-control", "no-store");
    if (!page) return reply.send(json);
    return reply.type(HTML_TYPE).send(visitPage(title, body, siteUrl));
  };
  const line = (text: string) => html`<p>${text}</p>`;

  /** The visit a request's token names, or the refusal already sent. */
  const visitOf = async (request: FastifyRequest, reply: FastifyReply, page: boolean) => {
    const token = tokenOf(request);
    const row =
      typeof token === "string" && TOKEN_SHAPE.test(token)
        ? await store.visits.findVisitByCancelToken(cancelTokenHash(token))
        : null;
    if (!row) {
      await answer(reply, page, 404, CANCEL_TEXTS.badToken, line(CANCEL_TEXTS.badTokenLine), {
        error: CANCEL_TEXTS.badToken,
      });
      return null;
    }
    const ended = endedState(row);
    if (ended) {
      await answer(reply, page, 200, ended.title, line(ended.line), { success: true, message: ended.line });
      return null;
    }
    return { row, token: token as string };
  };

  const endedState = (row: VisitRow) => {
    if (row.status === "cancelled") return { title: CANCEL_TEXTS.already, line: CANCEL_TEXTS.alreadyLine };
    if (row.status === "declined") return { title: CANCEL_TEXTS.declined, line: CANCEL_TEXTS.declinedLine };
    if (Date.parse(row.slotStart) <= clock())
      return { title: CANCEL_TEXTS.past, line: CANCEL_TEXTS.pastLine };
    return null;
  };

  app.get("/visites/annuler", async (request, reply) => {
    const found = await visitOf(request, reply, true);
    if (!found) return reply;
    const { row, token } = found;
    const listing = row.lead?.listing;
    const body = cancelVisitBody(
      {
        listingTitle: listing ? listing.title || `Annonce ${listing.reference}` : "—",
        address: listing ? (listing.zipCode ? `${listing.city} (${listing.zipCode})` : listing.city) : "",
        slotLabel: visitSlotLabel({ start: row.slotStart }),
        status: row.status === "confirmed" ? "confirmed" : "pending",
      },
      `/api/visits/cancel?token=${encodeURIComponent(token)}`,
    );
    // Under the site's no-referrer policy a browser posts the form with "Origin: null"; this page's
    // own policy lets its button say where it comes from (to this site only).
    reply.header("referrer-policy", "same-origin");
    return answer(reply, true, 200, CANCEL_TEXTS.pageTitle, body, {});
  });

  app.post("/api/visits/cancel", { bodyLimit: VISIT_BODY_LIMIT }, async (request, reply) => {
    const page = wantsPage(request);
    // Another site's form cannot cancel for the buyer, even with a token it got hold of.
    if (!fromThisSite(request)) {
      return answer(reply, page, 403, CANCEL_TEXTS.otherOrigin, html``, { error: CANCEL_TEXTS.otherOrigin });
    }
    const found = await visitOf(request, reply, page);
    if (!found) return reply;
    const { row } = found;
    const now = clock();
    const buyer = openBuyer(cipher, row);
    const context = buyer && mailContextOf(row, buyer, config, now, row.sequence + 1);
    const owner = { kind: VISIT_MAIL_OWNER, id: row.id };
    const mails = context
      ? [
          mail.prepare(agentCancelMail(context, "buyer"), owner),
          mail.prepare(buyerCancelMail(context), owner),
        ]
      : [];
    const changed = await store.visits.setVisitStatus(
      row.id,
      { from: ACTIVE, sequence: row.sequence, to: "cancelled", updatedAt: new Date(now).toISOString() },
      mails,
    );
    if (!changed) {
      return answer(reply, page, 200, CANCEL_TEXTS.already, line(CANCEL_TEXTS.alreadyLine), {
        success: true,
        message: CANCEL_TEXTS.alreadyLine,
      });
    }
    console.log(`[VISIT] Visit ${row.id} cancelled by the buyer`);
    if (mails.length > 0) mail.wake();
    return answer(reply, page, 200, CANCEL_TEXTS.done, line(CANCEL_TEXTS.doneLine), {
      success: true,
      message: CANCEL_TEXTS.doneLine,
    });
  });
}
