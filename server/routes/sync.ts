/** Upstream synchronisation, the webhook push, answers held for review, and the gateway status. */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteHandlerMethod } from "fastify";
import { isoDate } from "../../common/format";
import { maskedGatewayKey } from "../../common/masked-key";
import { normaliseProperty } from "../../common/normalise";
import { isPresent } from "../../common/present";
import { BRAND } from "../agent-identity";
import { BODY_LIMITS } from "../body-reader";
import type { CatalogueCache } from "../catalogue-cache";
import { heldImport, holdReason, keepKnown, type UpstreamSync } from "../feed/upstream-sync";
import { idOf, isRecord } from "../feed/values";
import { CATALOGUE_TOO_LARGE, catalogueError, catalogueUnicodeError, LISTING_BOUNDS } from "../listing-input";
import { fromThisSite, refuse, requireJsonAndSameOrigin } from "../request-guards";
import type { ServerDeps } from "../server-deps";
import type { CatalogueCounts, CatalogueImportMode, HeldFeedAnswer, Listing } from "../store/store";

export const KEY_REFUSED = "Clé API non autorisée pour la synchronisation";
export const BAD_PAYLOAD = "Payload invalide. Un tableau de properties est requis.";
const NOTHING_HELD = "Aucune réponse de flux en attente de validation.";
const BAD_MODE =
  "Mode d'import inconnu : « merge » (ajouter et mettre à jour) ou « replace » (remplacer tout le catalogue).";
const EMPTY_REPLACE = "Un remplacement du catalogue demande au moins une annonce.";
/** More than any one agency lists; a push beyond it is refused whole. */
export const MAX_PUSHED_LISTINGS = LISTING_BOUNDS.listings;
const STATUS_LOG_COUNT = 15;
/**
 * Visitors' syncs per address: the answer is small and a run at most every SYNC_MIN_INTERVAL_SECONDS,
 * yet each one still reads the store. Back-office sessions are not counted.
 */
export const VISITOR_SYNC_LIMIT = { max: 20, timeWindow: 60_000 };

/** "Authorization" when present and not empty, else "X-API-KEY"; "Bearer " taken out once. */
export function presentedKey(request: FastifyRequest): string {
  const header = (name: string) => {
    const value = request.headers[name];
    return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
  };
  const raw = header("authorization") !== "" ? header("authorization") : header("x-api-key");
  return raw.replace("Bearer ", "").trim();
}

/** Constant-time, whatever the lengths: both sides are hashed first. */
export function keyMatches(presented: string, configured: string): boolean {
  if (presented === "" || configured === "") return false;
  const digest = (value: string) => createHash("sha256").update(value, "utf8").digest();
  return timingSafeEqual(digest(presented), digest(configured));
}

/** Pushed items through the shared normaliser; null when the push must be refused whole. */
export function normalisePush(list: unknown): Listing[] | null {
  if (!Array.isArray(list) || list.length > MAX_PUSHED_LISTINGS) return null;
  const listings: Listing[] = [];
  for (const [index, item] of list.entries()) {
    if (!isRecord(item)) return null;
    const property = normaliseProperty({ ...item, id: idOf(item.id) ?? `api-prop-${index + 1}` });
    if (!property) return null;
    listings.push(property as unknown as Listing);
  }
  return listings;
}

/**
 * Pushed listings as a pull gives its own: a listing without a date gets today's, and the fields
 * the push left out (view count, date) are named, so that a listing known by id keeps its own.
 */
function pushedListings(raw: unknown[], listings: Listing[], today: string) {
  const defaulted = raw.map((value, index) => {
    const item = value as Record<string, unknown>;
    const missing: string[] = [];
    if (!isPresent(item.viewsCount)) missing.push("viewsCount");
    if (!isPresent(item.createdAt) || listings[index]?.createdAt === "") missing.push("createdAt");
    return missing;
  });
  const dated = listings.map((listing, index) =>
    defaulted[index]?.includes("createdAt") ? { ...listing, createdAt: today } : listing,
  );
  return { listings: dated, defaulted };
}

const many = (n: number, one: string, several: string) => `${n} ${n > 1 ? several : one}`;

/** "2 annonces ajoutées, 1 mise à jour, 24 conservées", the last part by mode. */
export function countsText(counts: CatalogueCounts, mode: CatalogueImportMode): string {
  const last =
    mode === "replace"
      ? many(counts.removed, "retirée", "retirées")
      : many(counts.kept, "conservée", "conservées");
  return `${many(counts.added, "annonce ajoutée", "annonces ajoutées")}, ${many(counts.updated, "mise à jour", "mises à jour")}, ${last}`;
}

function heldSummary(held: HeldFeedAnswer) {
  return {
    receivedAt: held.receivedAt,
    feed: held.feed,
    reason: held.reason,
    count: held.listings.length,
    onlineCount: held.onlineCount,
    skippedCount: held.skippedCount,
    properties: held.listings,
  };
}

export function registerSyncRoutes(
  app: FastifyInstance,
  deps: ServerDeps,
  sync: UpstreamSync,
  cache: CatalogueCache,
): void {
  const { config, store, clock, syncLogEntry, listingEvents } = deps;
  const apiKey = maskedGatewayKey(config.listingGatewayKey);
  const backOffice = { onRequest: [requireJsonAndSameOrigin, deps.requireBackOffice] };
  const isBackOffice = async (request: FastifyRequest) =>
    fromThisSite(request) && (await deps.roleOf(request)) !== null;

  const catalogueAnswer = async () => {
    const [properties, lastSync] = await Promise.all([
      store.catalogue.listProperties(),
      store.catalogue.getLastSync(),
    ]);
    return { properties, lastSync };
  };

  // The outcome and the catalogue's version, never the catalogue itself: the app then reads
  // GET /api/properties, which is kept compressed and answers 304 to the ETag it already has.
  const backOfficeOf = new WeakMap<FastifyRequest, Promise<boolean>>();
  const fromBackOffice = (request: FastifyRequest) => {
    let known = backOfficeOf.get(request);
    if (!known) {
      known = isBackOffice(request);
      backOfficeOf.set(request, known);
    }
    return known;
  };
  app.post(
    "/api/properties/sync",
    { config: { rateLimit: { ...VISITOR_SYNC_LIMIT, allowList: fromBackOffice } } },
    async (request) => {
      const result = await sync.request(await fromBackOffice(request));
      // A catalogue that cannot be rendered fails its own read, not the sync that already ran.
      const [lastSync, version] = await Promise.all([
        store.catalogue.getLastSync(),
        cache.get().then(
          (snapshot) => snapshot.etag("identity"),
          () => null,
        ),
      ]);
      return { ...result, lastSync, version };
    },
  );

  // The CRM pushes with the gateway key; the back-office import comes with its session instead.
  const keyOrSession: onRequestHookHandler = function (request, reply, done) {
    if (keyMatches(presentedKey(request), config.listingGatewayKey)) {
      done();
      return;
    }
    deps.roleOf(request).then((role) => {
      if (role === null) refuse(request, reply, 401, KEY_REFUSED);
      else requireJsonAndSameOrigin.call(this, request, reply, done);
    }, done);
  };

  /**
   * The CRM's push (gateway key) brings its whole catalogue: the feeds' listings become it, the
   * back-office's stay, and one that would empty or halve the stock waits for review as a pulled
   * answer does. The back-office import (session) adds and updates by id and keeps the rest, unless
   * it asks to replace everything ("mode": "replace"); a key push may ask for "merge" too.
   */
  const push: RouteHandlerMethod = async (request, reply) => {
    const body = request.body;
    const raw = isRecord(body) ? body.properties : undefined;
    if (Array.isArray(raw) && raw.length > MAX_PUSHED_LISTINGS)
      return reply.code(400).send({ error: CATALOGUE_TOO_LARGE });
    const normalised = normalisePush(raw);
    if (!normalised) return reply.code(400).send({ error: BAD_PAYLOAD });
    const tooLarge = catalogueError(normalised);
    if (tooLarge) return reply.code(400).send({ error: tooLarge });
    const illFormed = catalogueUnicodeError(normalised);
    if (illFormed) return reply.code(400).send({ error: illFormed });
    const mode = isRecord(body) ? body.mode : undefined;
    if (mode !== undefined && mode !== "merge" && mode !== "replace") {
      return reply.code(400).send({ error: BAD_MODE });
    }
    const now = new Date(clock()).toISOString();
    const { listings, defaulted } = pushedListings(raw as unknown[], normalised, isoDate(new Date(clock())));
    const byKey = keyMatches(presentedKey(request), config.listingGatewayKey);

    if (byKey && mode !== "merge") {
      const online = await store.catalogue.countFeedListings();
      const reason = holdReason(listings.length, online);
      if (reason !== null) {
        await store.catalogue.recordSyncRun(
          null,
          syncLogEntry(
            `Mise à jour entrante via Webhook API mise en attente (${reason}) : ${listings.length} annonces ` +
              `reçues pour ${online} en ligne. Catalogue conservé, à valider dans l'espace agent.`,
            "warning",
          ),
          {
            receivedAt: now,
            feed: "webhook",
            reason,
            onlineCount: online,
            skippedCount: 0,
            listings,
            defaulted,
          },
        );
        return reply.code(202).send({
          success: true,
          held: true,
          count: listings.length,
          total: await store.catalogue.countProperties(),
          message: `Mise à jour mise en attente (${reason}) : le catalogue est conservé jusqu'à sa validation dans l'espace agent.`,
        });
      }
      const result = await store.catalogue.importFeedListings(listings, keepKnown(defaulted), {
        lastSync: now,
        log: syncLogEntry(
          `Mise à jour entrante reçue via Webhook API (${listings.length} annonces)`,
          "success",
        ),
        gateway: null,
      });
      listingEvents.listingsAdded(result?.added ?? []);
      return {
        success: true,
        count: listings.length,
        total: result?.total ?? (await store.catalogue.countProperties()),
        message: "Catalogue mis à jour avec succès",
      };
    }

    const chosen: CatalogueImportMode = mode ?? "merge";
    if (chosen === "replace" && listings.length === 0) return reply.code(400).send({ error: EMPTY_REPLACE });
    const result = await store.catalogue.importCatalogue(listings, chosen, keepKnown(defaulted), {
      lastSync: now,
      log: (counts) =>
        syncLogEntry(
          `${chosen === "replace" ? "Catalogue remplacé" : "Import d'annonces"} ${byKey ? "via Webhook API" : "depuis l'espace agent"} : ${countsText(counts, chosen)}`,
          "success",
        ),
    });
    listingEvents.listingsAdded(result.added);
    return {
      success: true,
      mode: chosen,
      count: listings.length,
      total: result.total,
      ...result.counts,
      message: `${chosen === "replace" ? "Catalogue remplacé" : "Import terminé"} : ${countsText(result.counts, chosen)}.`,
    };
  };
  for (const url of ["/api/sync-listings", "/api/properties/webhook"]) {
    // The large limit only after the key or session check: the body is read once onRequest passed.
    app.post(url, { onRequest: keyOrSession, bodyLimit: BODY_LIMITS.catalogue }, push);
  }

  app.get("/api/properties/sync/held", { onRequest: deps.requireBackOffice }, async () => {
    const held = await store.catalogue.getHeldAnswer();
    return { success: true, held: held ? heldSummary(held) : null };
  });

  app.post("/api/properties/sync/held/apply", backOffice, async (_request, reply) => {
    const { merge, change } = heldImport(deps, await store.catalogue.getGatewayState());
    const result = await store.catalogue.applyHeldAnswer(merge, change);
    if (!result) return reply.code(404).send({ error: NOTHING_HELD });
    listingEvents.listingsAdded(result.added);
    return {
      success: true,
      count: result.total,
      message: `Réponse du flux appliquée : ${result.held.listings.length} annonces synchronisées.`,
      ...(await catalogueAnswer()),
    };
  });

  app.delete("/api/properties/sync/held", backOffice, async (_request, reply) => {
    const dismissed = await store.catalogue.dismissHeldAnswer((held) =>
      syncLogEntry(
        `Réponse du flux mise en attente écartée depuis l'espace agent (${held.listings.length} annonces)`,
        "info",
      ),
    );
    if (!dismissed) return reply.code(404).send({ error: NOTHING_HELD });
    return { success: true, message: "Réponse du flux écartée : le catalogue reste inchangé." };
  });

  const providerOf = (feed: string): string => {
    if (feed === "site") {
      const host = (() => {
        try {
          return new URL(config.agencySiteUrl).hostname.replace(/^www\./, "");
        } catch {
          return "";
        }
      })();
      return `Site de l'agence (${host})`;
    }
    if (feed === "crm-agency") return `CRM Apimo (agence ${config.agencyId})`;
    if (feed === "crm") return "CRM Apimo";
    return `Passerelle CRM ${BRAND} (${config.gatewayKeyLabel})`;
  };

  // What the app's status refresh reads. The log is the back-office's; visitors get none of it.
  app.get("/api/api-status", async (request) => {
    const [gateway, lastSyncTime, backOffice] = await Promise.all([
      store.catalogue.getGatewayState(),
      store.catalogue.getLastSync(),
      deps.roleOf(request),
    ]);
    return {
      apiKey,
      status: !sync.configured
        ? "not-configured"
        : sync.running
          ? "syncing"
          : gateway.reachedFeed
            ? "connected"
            : gateway.lastRunAt === ""
              ? "pending"
              : "disconnected",
      lastSyncTime,
      totalSynced: gateway.importedCount,
      provider: providerOf(gateway.feed),
      autoSync: sync.autoSync,
      logs: backOffice ? await store.catalogue.listSyncLogs(STATUS_LOG_COUNT) : [],
    };
  });
}
