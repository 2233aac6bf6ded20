/** The catalogue: read (the hot path), create, update, delete. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { quotedTitle } from "../../common/format";
import { BODY_LIMITS } from "../http/body-reader";
import type { HotReads } from "../http/hot-reads";
import type { ServerDeps } from "../server-deps";
import type { Listing } from "../store/store";
import type { CatalogueCache, CatalogueSnapshot } from "./catalogue-cache";
import { answerFiles, type SendSnapshot, snapshotSender } from "./catalogue-files";
import { ListingDetails } from "./catalogue-render";
import {
  buildNewListing,
  CATALOGUE_FULL,
  energyError,
  feesError,
  isRecord,
  LISTING_BOUNDS,
  LISTING_TOO_LARGE,
  tooLarge,
  updateChanges,
  withScheduleNet,
} from "./listing-input";

class ListingTooLarge extends Error {}
/** An update whose result would state contradicting energy values; nothing of it is kept. */
class ListingRefused extends Error {}

const LISTING_GONE = "Cette annonce n'est plus disponible.";
const NOT_AN_OBJECT = "Données d'annonce invalides : un objet JSON est attendu.";

/** Serves the kept answer of `cache`, rendering it first when there is none. */
function serveCache(cache: CatalogueCache, send: SendSnapshot) {
  const sendNow = (request: FastifyRequest, reply: FastifyReply, snapshot: CatalogueSnapshot) => {
    reply.hijack();
    send(request.raw, reply.raw, snapshot);
  };
  return (request: FastifyRequest, reply: FastifyReply) => {
    const snapshot = cache.current();
    if (snapshot) return sendNow(request, reply, snapshot);
    return cache.get().then((fresh) => sendNow(request, reply, fresh));
  };
}

/** The same answer before Fastify's router, once it is rendered (http/hot-reads.ts). */
function serveReady(cache: CatalogueCache, send: SendSnapshot) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const snapshot = cache.current();
    if (!snapshot) return false;
    send(req, res, snapshot);
    return true;
  };
}

export function registerPropertyRoutes(
  app: FastifyInstance,
  deps: ServerDeps,
  cache: CatalogueCache,
  apiSecurityHeaders: Record<string, string>,
  summaries?: CatalogueCache,
  hotReads?: HotReads,
): void {
  const sendFull = answerFiles(app, deps.config, "properties", apiSecurityHeaders);
  app.get("/api/properties", serveCache(cache, sendFull));
  hotReads?.add("/api/properties", serveReady(cache, sendFull));
  if (summaries) {
    const sendSummary = answerFiles(app, deps.config, "summary", apiSecurityHeaders);
    app.get("/api/properties/summary", serveCache(summaries, sendSummary));
    hotReads?.add("/api/properties/summary", serveReady(summaries, sendSummary));
  }

  // One listing's answers are small and many: sent from memory, never written as files.
  const details = new ListingDetails();
  const sendDetail = snapshotSender({
    securityHeaders: apiSecurityHeaders,
    files: null,
    handOffPrefix: null,
  });
  app.get<{ Params: { id: string } }>("/api/properties/:id", async (request, reply) => {
    const answer = details.get(await cache.get(), request.params.id);
    if (!answer) return reply.code(404).send({ error: LISTING_GONE });
    const snapshot = await answer;
    reply.hijack();
    sendDetail(request.raw, reply.raw, snapshot);
  });
}

/** Creation, update and removal, registered in the back-office's scope (catalogue-plugin.ts). */
export function registerPropertyWrites(app: FastifyInstance, deps: ServerDeps): void {
  const { store, clock, newId, syncLogEntry } = deps;
  const oneListing = { bodyLimit: BODY_LIMITS.listing };

  app.post("/api/properties", oneListing, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return reply.code(400).send({ error: NOT_AN_OBJECT });
    const built = buildNewListing(body, newId("prop-"), clock());
    if (!built.ok) return reply.code(400).send({ error: built.error });
    const listing = built.listing;
    if (tooLarge(listing)) return reply.code(413).send({ error: LISTING_TOO_LARGE });
    if ((await store.catalogue.countProperties()) >= LISTING_BOUNDS.listings) {
      return reply.code(400).send({ error: CATALOGUE_FULL });
    }
    await store.catalogue.createProperty(
      listing,
      syncLogEntry(
        `Nouvelle annonce créée : ${quotedTitle(String(listing.title))} (${String(listing.city)})`,
        "info",
      ),
    );
    deps.listingEvents.listingsAdded([listing]);
    return reply.code(201).send({ success: true, property: listing });
  });

  app.put<{ Params: { id: string } }>("/api/properties/:id", oneListing, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return reply.code(400).send({ error: NOT_AN_OBJECT });
    const checked = updateChanges(body);
    if (!checked.ok) return reply.code(400).send({ error: checked.error });
    const { id } = request.params;
    let updated: Listing | null;
    try {
      updated = await store.catalogue.updateProperty(
        id,
        (current) => {
          const merged = withScheduleNet({ ...current, ...checked.changes, id }, checked.changes);
          // Thrown inside the store's step, so nothing of it is kept.
          if (tooLarge(merged)) throw new ListingTooLarge();
          const contradiction = energyError(merged) ?? feesError(merged, checked.changes);
          if (contradiction) throw new ListingRefused(contradiction);
          return merged;
        },
        (listing) => syncLogEntry(`Annonce mise à jour : ${quotedTitle(String(listing.title))}`, "info"),
      );
    } catch (error) {
      if (error instanceof ListingTooLarge) return reply.code(413).send({ error: LISTING_TOO_LARGE });
      if (error instanceof ListingRefused) return reply.code(400).send({ error: error.message });
      throw error;
    }
    if (!updated) return reply.code(404).send({ error: "Bien non trouvé" });
    return { success: true, property: updated };
  });

  app.delete<{ Params: { id: string } }>("/api/properties/:id", oneListing, async (request, reply) => {
    const { id } = request.params;
    const removed = await store.catalogue.deleteProperties(
      id,
      syncLogEntry(`Annonce supprimée (ID: ${id})`, "warning"),
    );
    if (removed === 0) return reply.code(404).send({ error: "Bien introuvable" });
    return { success: true, message: "Bien supprimé avec succès" };
  });
}
