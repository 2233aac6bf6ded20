/** The catalogue: read (the hot path), create, update, delete. */
import type { FastifyInstance } from "fastify";
import { quotedTitle } from "../../common/format";
import { maskedGatewayKey } from "../../common/masked-key";
import { BODY_LIMITS } from "../http/body-reader";
import type { ServerDeps } from "../server-deps";
import type { Listing } from "../store/store";
import { type CatalogueCache, joinChunks, type RenderedCatalogue } from "./catalogue-cache";
import { answerFiles } from "./catalogue-files";
import {
  buildNewListing,
  CATALOGUE_FULL,
  energyError,
  isRecord,
  LISTING_BOUNDS,
  LISTING_TOO_LARGE,
  tooLarge,
  updateChanges,
} from "./listing-input";

class ListingTooLarge extends Error {}
/** An update whose result would state contradicting energy values; nothing of it is kept. */
class ListingRefused extends Error {}

const NOT_AN_OBJECT = "Données d'annonce invalides : un objet JSON est attendu.";

const HEAD = Buffer.from('{"success":true,"properties":[', "utf8");
const COMMA = Buffer.from(",", "utf8");

/**
 * The GET answer as bytes, rendered from the store. The listings' stored texts go in as they are,
 * a batch at a time, so that a large catalogue never holds the event loop in one piece.
 */
export function renderCatalogue(
  deps: Pick<ServerDeps, "store" | "config">,
): () => Promise<RenderedCatalogue> {
  const apiKey = maskedGatewayKey(deps.config.listingGatewayKey);
  return async () => {
    const chunks: Buffer[] = [HEAD];
    const spans: number[] = [];
    let offset = HEAD.length;
    const { lastSync } = await deps.store.catalogue.readCatalogueTexts((texts) => {
      for (const text of texts) {
        // A row that is not JSON fails the answer rather than sending a broken one.
        JSON.parse(text);
        if (spans.length > 0) {
          chunks.push(COMMA);
          offset += COMMA.length;
        }
        const bytes = Buffer.from(text, "utf8");
        chunks.push(bytes);
        spans.push(offset, offset + bytes.length);
        offset += bytes.length;
      }
    });
    const total = spans.length / 2;
    const rest = JSON.stringify({ success: true, properties: [], total, lastSync, apiKey });
    // `rest` starts as HEAD does; what follows its empty list closes the listings: "],"total":…}
    const tail = Buffer.from(rest.slice(HEAD.length), "utf8");
    chunks.push(tail);
    const body = await joinChunks(chunks, offset + tail.length);
    return { body, layout: { listings: Uint32Array.from(spans), rest } };
  };
}

export function registerPropertyRoutes(
  app: FastifyInstance,
  deps: ServerDeps,
  cache: CatalogueCache,
  apiSecurityHeaders: Record<string, string>,
): void {
  const sendSnapshot = answerFiles(app, deps.config, "properties", apiSecurityHeaders);
  app.get("/api/properties", (request, reply) => {
    const snapshot = cache.current();
    if (snapshot) return sendSnapshot(request, reply, snapshot);
    return cache.get().then((fresh) => sendSnapshot(request, reply, fresh));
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
          const merged = { ...current, ...checked.changes, id };
          // Thrown inside the store's step, so nothing of it is kept.
          if (tooLarge(merged)) throw new ListingTooLarge();
          const contradiction = energyError(merged);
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
