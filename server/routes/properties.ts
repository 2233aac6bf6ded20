/** The catalogue: read (the hot path), create, update, delete. */

import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { quotedTitle } from "../../common/format";
import { searchedText } from "../../common/listing-search";
import { compactSearchText, summaryOf } from "../../common/listing-summary";
import { maskedGatewayKey } from "../../common/masked-key";
import { BODY_LIMITS } from "../body-reader";
import {
  type CatalogueCache,
  CatalogueSnapshot,
  type Encoding,
  joinChunks,
  preferredEncoding,
  type RenderedCatalogue,
} from "../catalogue-cache";
import {
  buildNewListing,
  CATALOGUE_FULL,
  energyError,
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
/** An update whose result would state contradicting energy values; nothing of it is kept. */
class ListingRefused extends Error {}

const LISTING_GONE = "Cette annonce n'est plus disponible.";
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
    const ids: string[] = [];
    let offset = HEAD.length;
    const { lastSync } = await deps.store.readCatalogueTexts((texts) => {
      for (const text of texts) {
        // A row that is not JSON fails the answer rather than sending a broken one.
        const parsed: unknown = JSON.parse(text);
        ids.push(String((parsed as { id?: unknown } | null)?.id));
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
    return { body, layout: { listings: Uint32Array.from(spans), rest, ids } };
  };
}

/** Listings summarised between two turns of the event loop (each is parsed and folded). */
const SUMMARY_SLICE = 100;

/**
 * The app's form of the catalogue, drawn from one rendered full answer: each listing's summary,
 * with its search text folded here once per catalogue version rather than in every browser.
 */
export function renderSummary(full: () => Promise<CatalogueSnapshot>): () => Promise<RenderedCatalogue> {
  return async () => {
    const snapshot = await full();
    const layout = snapshot.layout();
    const source = snapshot.body("identity");
    const answer = JSON.parse(layout ? layout.rest : source.toString("utf8")) as Record<string, unknown>;
    const listings: unknown[] = layout ? [] : Array.isArray(answer.properties) ? answer.properties : [];
    if (layout) {
      const spans = layout.listings;
      for (let i = 0; i < spans.length; i += 2) {
        listings.push(JSON.parse(source.toString("utf8", spans[i], spans[i + 1])));
      }
    }
    const chunks: Buffer[] = [HEAD];
    const spans: number[] = [];
    const ids: string[] = [];
    let offset = HEAD.length;
    for (const [index, listing] of listings.entries()) {
      if (index > 0 && index % SUMMARY_SLICE === 0) await nextTurn();
      const record = (listing ?? {}) as Record<string, unknown>;
      const summary = summaryOf(record, compactSearchText(searchedText(record)));
      if (spans.length > 0) {
        chunks.push(COMMA);
        offset += COMMA.length;
      }
      const bytes = Buffer.from(JSON.stringify(summary), "utf8");
      chunks.push(bytes);
      spans.push(offset, offset + bytes.length);
      ids.push(String(record.id));
      offset += bytes.length;
    }
    const rest = JSON.stringify({
      success: true,
      properties: [],
      total: spans.length / 2,
      lastSync: typeof answer.lastSync === "string" ? answer.lastSync : "",
    });
    const tail = Buffer.from(rest.slice(HEAD.length), "utf8");
    chunks.push(tail);
    const body = await joinChunks(chunks, offset + tail.length);
    return { body, layout: { listings: Uint32Array.from(spans), rest, ids } };
  };
}

/** Answers of one listing's full record kept per catalogue version; beyond this many, the oldest go. */
const KEPT_DETAILS = 512;
const DETAIL_HEAD = Buffer.from('{"success":true,"property":', "utf8");
const DETAIL_TAIL = Buffer.from("}", "utf8");

/** One listing's answer, cut from a rendered full catalogue, so it is always of a version served. */
export class ListingDetails {
  #of: CatalogueSnapshot | null = null;
  #index = new Map<string, number>();
  #kept = new Map<string, Promise<CatalogueSnapshot>>();

  /** Null when the catalogue holds no listing of that id. */
  get(catalogue: CatalogueSnapshot, id: string): Promise<CatalogueSnapshot> | null {
    const layout = catalogue.layout();
    if (!layout?.ids) return null;
    if (catalogue !== this.#of) {
      this.#of = catalogue;
      this.#kept = new Map();
      this.#index = new Map();
      // The first of an id wins, as the pages and the app take it.
      layout.ids.forEach((known, at) => {
        if (!this.#index.has(known)) this.#index.set(known, at);
      });
    }
    const known = this.#kept.get(id);
    if (known) return known;
    const at = this.#index.get(id);
    if (at === undefined) return null;
    const body = catalogue.body("identity");
    const bytes = body.subarray(layout.listings[2 * at], layout.listings[2 * at + 1]);
    const answer = CatalogueSnapshot.of(Buffer.concat([DETAIL_HEAD, bytes, DETAIL_TAIL]));
    if (this.#kept.size >= KEPT_DETAILS) this.#kept.delete(this.#kept.keys().next().value as string);
    this.#kept.set(id, answer);
    answer.catch(() => {
      if (this.#kept.get(id) === answer) this.#kept.delete(id);
    });
    return answer;
  }
}

type Prebuilt = Record<"ok" | "notModified", string[]>;

/**
 * Every header of the answer, built once per snapshot and encoding, so the hot path writes them in
 * one call: the API part of the security headers, then the caching and content headers.
 */
export class CatalogueAnswers {
  readonly #security: [string, string][];
  #snapshot: CatalogueSnapshot | null = null;
  #built = new Map<Encoding, Prebuilt>();

  constructor(securityHeaders: Record<string, string>) {
    this.#security = Object.entries(securityHeaders);
  }

  headers(snapshot: CatalogueSnapshot, encoding: Encoding): Prebuilt {
    if (snapshot !== this.#snapshot) {
      this.#snapshot = snapshot;
      this.#built = new Map();
    }
    let built = this.#built.get(encoding);
    if (!built) {
      const common = [
        ...this.#security.flat(),
        "vary",
        "Accept-Encoding",
        // Clients may keep it but must ask again; the ETag makes asking cheap.
        "cache-control",
        "no-cache",
        "etag",
        snapshot.etag(encoding),
      ];
      const ok = [...common, "content-type", "application/json; charset=utf-8"];
      if (encoding !== "identity") ok.push("content-encoding", encoding);
      ok.push("content-length", String(snapshot.body(encoding).length));
      built = { ok, notModified: common };
      this.#built.set(encoding, built);
    }
    return built;
  }
}

function sendSnapshot(
  request: FastifyRequest,
  reply: FastifyReply,
  snapshot: CatalogueSnapshot,
  answers: CatalogueAnswers,
): void {
  const encoding = preferredEncoding(request.headers["accept-encoding"]);
  const headers = answers.headers(snapshot, encoding);
  // The bytes and headers are ready: straight to the socket, past Fastify's reply pipeline.
  reply.hijack();
  const res = reply.raw;
  if (snapshot.matches(request.headers["if-none-match"])) {
    res.writeHead(304, headers.notModified);
    res.end();
    return;
  }
  res.writeHead(200, headers.ok);
  res.end(request.method === "HEAD" ? undefined : snapshot.body(encoding));
}

/** Serves the kept answer of `cache`, rendering it first when there is none. */
function serveCache(cache: CatalogueCache, answers: CatalogueAnswers) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const snapshot = cache.current();
    if (snapshot) return sendSnapshot(request, reply, snapshot, answers);
    return cache.get().then((fresh) => sendSnapshot(request, reply, fresh, answers));
  };
}

export function registerPropertyRoutes(
  app: FastifyInstance,
  deps: ServerDeps,
  cache: CatalogueCache,
  apiSecurityHeaders: Record<string, string>,
  summaries?: CatalogueCache,
): void {
  const { store, clock, newId, syncLogEntry } = deps;
  const write = {
    onRequest: [requireJsonAndSameOrigin, deps.requireBackOffice],
    bodyLimit: BODY_LIMITS.listing,
  };

  // Hijacked: no hook of the app's runs on the way out, the pre-built headers carry the security ones.
  app.get("/api/properties", serveCache(cache, new CatalogueAnswers(apiSecurityHeaders)));
  if (summaries)
    app.get("/api/properties/summary", serveCache(summaries, new CatalogueAnswers(apiSecurityHeaders)));

  const details = new ListingDetails();
  const detailAnswers = new CatalogueAnswers(apiSecurityHeaders);
  app.get<{ Params: { id: string } }>("/api/properties/:id", async (request, reply) => {
    const answer = details.get(await cache.get(), request.params.id);
    if (!answer) return reply.code(404).send({ error: LISTING_GONE });
    sendSnapshot(request, reply, await answer, detailAnswers);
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
    deps.listingEvents.listingsAdded([listing]);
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
