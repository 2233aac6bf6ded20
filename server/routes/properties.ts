/** The catalogue: read (the hot path), create, update, delete. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { quotedTitle } from "../../common/format";
import { maskedGatewayKey } from "../../common/masked-key";
import { BODY_LIMITS } from "../body-reader";
import { type CatalogueCache, type CatalogueSnapshot, preferredEncoding } from "../catalogue-cache";
import {
  buildNewListing,
  CATALOGUE_FULL,
  isRecord,
  LISTING_BOUNDS,
  LISTING_TOO_LARGE,
  tooLarge,
  updateChanges,
} from "../listing-input";
import { requireJsonAndSameOrigin } from "../request-guards";
import type { ServerDeps } from "../server-deps";
import type { Listing } from "../store/store";

class ListingTooLarge extends Error {}

const NOT_AN_OBJECT = "Données d'annonce invalides : un objet JSON est attendu.";

/** The GET answer as bytes, rendered from the store. */
export function renderCatalogue(deps: Pick<ServerDeps, "store" | "config">): () => Promise<Buffer> {
  const apiKey = maskedGatewayKey(deps.config.listingGatewayKey);
  return async () => {
    const [properties, lastSync] = await Promise.all([deps.store.listProperties(), deps.store.getLastSync()]);
    return Buffer.from(
      JSON.stringify({ success: true, properties, total: properties.length, lastSync, apiKey }),
      "utf8",
    );
  };
}

function sendSnapshot(
  request: FastifyRequest,
  reply: FastifyReply,
  snapshot: CatalogueSnapshot,
): FastifyReply {
  const encoding = preferredEncoding(request.headers["accept-encoding"]);
  reply.header("vary", "Accept-Encoding");
  // Clients may keep it but must ask again; the ETag makes asking cheap.
  reply.header("cache-control", "no-cache");
  reply.header("etag", snapshot.etag(encoding));
  if (snapshot.matches(request.headers["if-none-match"])) return reply.code(304).send();
  reply.header("content-type", "application/json; charset=utf-8");
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  return reply.send(snapshot.body(encoding));
}

export function registerPropertyRoutes(app: FastifyInstance, deps: ServerDeps, cache: CatalogueCache): void {
  const { store, clock, newId, syncLogEntry } = deps;
  const write = {
    onRequest: [requireJsonAndSameOrigin, deps.requireBackOffice],
    bodyLimit: BODY_LIMITS.listing,
  };

  app.get("/api/properties", (request, reply) => {
    const snapshot = cache.current();
    if (snapshot) return sendSnapshot(request, reply, snapshot);
    return cache.get().then((fresh) => sendSnapshot(request, reply, fresh));
  });

  app.post("/api/properties", write, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return reply.code(400).send({ error: NOT_AN_OBJECT });
    const built = buildNewListing(body, newId("prop-"), clock());
    if (!built.ok) return reply.code(400).send({ error: built.error });
    const listing = built.listing;
    if (tooLarge(listing)) return reply.code(413).send({ error: LISTING_TOO_LARGE });
    if ((await store.countProperties()) >= LISTING_BOUNDS.listings) {
      return reply.code(400).send({ error: CATALOGUE_FULL });
    }
    await store.createProperty(
      listing,
      syncLogEntry(
        `Nouvelle annonce créée : ${quotedTitle(String(listing.title))} (${String(listing.city)})`,
        "info",
      ),
    );
    return reply.code(201).send({ success: true, property: listing });
  });

  app.put<{ Params: { id: string } }>("/api/properties/:id", write, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return reply.code(400).send({ error: NOT_AN_OBJECT });
    const checked = updateChanges(body);
    if (!checked.ok) return reply.code(400).send({ error: checked.error });
    const { id } = request.params;
    let updated: Listing | null;
    try {
      updated = await store.updateProperty(
        id,
        (current) => {
          const merged = { ...current, ...checked.changes, id };
          // Thrown inside the store's step, so nothing of it is kept.
          if (tooLarge(merged)) throw new ListingTooLarge();
          return merged;
        },
        (listing) => syncLogEntry(`Annonce mise à jour : ${quotedTitle(String(listing.title))}`, "info"),
      );
    } catch (error) {
      if (error instanceof ListingTooLarge) return reply.code(413).send({ error: LISTING_TOO_LARGE });
      throw error;
    }
    if (!updated) return reply.code(404).send({ error: "Bien non trouvé" });
    return { success: true, property: updated };
  });

  app.delete<{ Params: { id: string } }>("/api/properties/:id", write, async (request, reply) => {
    const { id } = request.params;
    const removed = await store.deleteProperties(
      id,
      syncLogEntry(`Annonce supprimée (ID: ${id})`, "warning"),
    );
    if (removed === 0) return reply.code(404).send({ error: "Bien introuvable" });
    return { success: true, message: "Bien supprimé avec succès" };
  });
}
