/** Upstream synchronisation, the webhook push, answers held for review, and the gateway status. */
import { createHash, timingSafeEqual } from "node:crypto";
import {
  errorCodes,
  type FastifyInstance,
  type FastifyRequest,
  type onRequestHookHandler,
  type RouteHandlerMethod,
} from "fastify";
import { isoDate } from "../../common/format";
import { maskedGatewayKey } from "../../common/masked-key";
import { BRAND } from "../agent-identity";
import type { CatalogueCache } from "../catalogue/catalogue-cache";
import { BODY_LIMITS, TOO_DEEP } from "../http/body-reader";
import type { GuardedScopes } from "../http/guarded-scopes";
import { fromThisSite, refuse, requireJsonAndSameOrigin } from "../http/request-guards";
import type { ServerDeps } from "../server-deps";
import type { CatalogueCounts, CatalogueImportMode, HeldFeedAnswer } from "../store/store";
import { readPushOffLoop } from "./off-loop";
import { BAD_PAYLOAD, type PushRead } from "./push-parse";
import { heldImport, holdReason, keepKnown, type UpstreamSync } from "./upstream-sync";

export { BAD_PAYLOAD, MAX_PUSHED_LISTINGS, normalisePush } from "./push-parse";

export const KEY_REFUSED = "Clé API non autorisée pour la synchronisation";
const NOTHING_HELD = "Aucune réponse de flux en attente de validation.";
const BAD_MODE =
  "Mode d'import inconnu : « merge » (ajouter et mettre à jour) ou « replace » (remplacer tout le catalogue).";
const EMPTY_REPLACE = "Un remplacement du catalogue demande au moins une annonce.";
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

export async function registerSyncRoutes(
  app: FastifyInstance,
  scopes: Pick<GuardedScopes, "backOffice" | "backOfficeSession">,
  deps: ServerDeps,
  sync: UpstreamSync,
  cache: CatalogueCache,
): Promise<void> {
  const { config, store, clock, syncLogEntry, listingEvents } = deps;
  const apiKey = maskedGatewayKey(config.listingGatewayKey);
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
    const today = isoDate(new Date(clock()));
    // A JSON body comes as bytes (see the parsers below); any other body reads as no catalogue.
    const read: PushRead = Buffer.isBuffer(request.body)
      ? await readPushOffLoop(request.body, today)
      : { ok: false, error: BAD_PAYLOAD };
    if (!read.ok) {
      if ("refused" in read) {
        throw read.refused === "deep"
          ? Object.assign(new Error("JSON body nested too deeply"), { statusCode: 400, code: TOO_DEEP })
          : new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
      }
      return reply.code(400).send({ error: read.error });
    }
    const { mode, listings, defaulted } = read;
    if (mode !== undefined && mode !== "merge" && mode !== "replace") {
      return reply.code(400).send({ error: BAD_MODE });
    }
    const now = new Date(clock()).toISOString();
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
  // A catalogue of thousands of listings would hold the event loop while it is parsed: the push
  // routes take their JSON body as bytes, which the parse worker reads as the body reader would.
  // The large limit only after the key or session check: the body is read once onRequest passed.
  await app.register(async (scope) => {
    scope.addHook("onRequest", keyOrSession);
    scope.removeAllContentTypeParsers();
    const asBytes = (_request: FastifyRequest, body: Buffer, done: (error: null, body: Buffer) => void) =>
      done(null, body);
    scope.addContentTypeParser("application/json", { parseAs: "buffer" }, asBytes);
    scope.addContentTypeParser(/^application\/[\w.+-]+\+json$/, { parseAs: "buffer" }, asBytes);
    scope.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) => done(null, {}));
    for (const url of ["/api/sync-listings", "/api/properties/webhook"]) {
      scope.post(url, { bodyLimit: BODY_LIMITS.catalogue }, push);
    }
  });

  await scopes.backOfficeSession((scope) => {
    scope.get("/api/properties/sync/held", async () => {
      const held = await store.catalogue.getHeldAnswer();
      return { success: true, held: held ? heldSummary(held) : null };
    });
  });

  await scopes.backOffice((scope) => {
    scope.post("/api/properties/sync/held/apply", async (_request, reply) => {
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

    scope.delete("/api/properties/sync/held", async (_request, reply) => {
      const dismissed = await store.catalogue.dismissHeldAnswer((held) =>
        syncLogEntry(
          `Réponse du flux mise en attente écartée depuis l'espace agent (${held.listings.length} annonces)`,
          "info",
        ),
      );
      if (!dismissed) return reply.code(404).send({ error: NOTHING_HELD });
      return { success: true, message: "Réponse du flux écartée : le catalogue reste inchangé." };
    });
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
