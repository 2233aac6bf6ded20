/** Upstream synchronisation, the webhook push, answers held for review, and the gateway status. */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteHandlerMethod } from "fastify";
import { isoDate } from "../../common/format";
import { maskedGatewayKey } from "../../common/masked-key";
import { normaliseProperty } from "../../common/normalise";
import { isPresent } from "../../common/present";
import { BODY_LIMITS } from "../body-reader";
import { heldImport, type UpstreamSync } from "../feed/upstream-sync";
import { idOf, isRecord } from "../feed/values";
import { CATALOGUE_TOO_LARGE, catalogueError, catalogueUnicodeError, LISTING_BOUNDS } from "../listing-input";
import { fromThisSite, refuse, requireJsonAndSameOrigin } from "../request-guards";
import type { ServerDeps } from "../server-deps";
import type { HeldFeedAnswer, KnownListingMerge, Listing } from "../store/store";

export const KEY_REFUSED = "Clé API non autorisée pour la synchronisation";
export const BAD_PAYLOAD = "Payload invalide. Un tableau de properties est requis.";
const NOTHING_HELD = "Aucune réponse de flux en attente de validation.";
/** More than any one agency lists; a push beyond it is refused whole. */
export const MAX_PUSHED_LISTINGS = LISTING_BOUNDS.listings;
const STATUS_LOG_COUNT = 15;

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

/** A pushed listing without a view count or date keeps the known listing's (or today's date). */
function keepKnownOnPush(raw: unknown[], today: string): KnownListingMerge {
  return (incoming, index, known) => {
    const item = raw[index] as Record<string, unknown>;
    const kept: Listing = { ...incoming };
    if (!isPresent(item.viewsCount) && typeof known?.viewsCount === "number")
      kept.viewsCount = known.viewsCount;
    if (!isPresent(item.createdAt) || kept.createdAt === "") {
      kept.createdAt =
        typeof known?.createdAt === "string" && known.createdAt !== "" ? known.createdAt : today;
    }
    return kept;
  };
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

export function registerSyncRoutes(app: FastifyInstance, deps: ServerDeps, sync: UpstreamSync): void {
  const { config, store, clock, syncLogEntry, listingEvents } = deps;
  const apiKey = maskedGatewayKey(config.listingGatewayKey);
  const backOffice = { onRequest: [requireJsonAndSameOrigin, deps.requireBackOffice] };
  const isBackOffice = async (request: FastifyRequest) =>
    fromThisSite(request) && (await deps.roleOf(request)) !== null;

  const catalogueAnswer = async () => {
    const [properties, lastSync] = await Promise.all([store.listProperties(), store.getLastSync()]);
    return { properties, lastSync };
  };

  app.post("/api/properties/sync", async (request) => {
    const result = await sync.request(await isBackOffice(request));
    return { ...result, ...(await catalogueAnswer()) };
  });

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

  const push: RouteHandlerMethod = async (request, reply) => {
    const body = request.body;
    const raw = isRecord(body) ? body.properties : undefined;
    if (Array.isArray(raw) && raw.length > MAX_PUSHED_LISTINGS)
      return reply.code(400).send({ error: CATALOGUE_TOO_LARGE });
    const listings = normalisePush(raw);
    if (!listings) return reply.code(400).send({ error: BAD_PAYLOAD });
    const tooLarge = catalogueError(listings);
    if (tooLarge) return reply.code(400).send({ error: tooLarge });
    const illFormed = catalogueUnicodeError(listings);
    if (illFormed) return reply.code(400).send({ error: illFormed });
    const result = await store.replaceCatalogue(
      listings,
      new Date(clock()).toISOString(),
      syncLogEntry(`Mise à jour entrante reçue via Webhook API (${listings.length} annonces)`, "success"),
      keepKnownOnPush(raw as unknown[], isoDate(new Date(clock()))),
    );
    listingEvents.listingsAdded(result.added);
    return { success: true, count: listings.length, message: "Catalogue mis à jour avec succès" };
  };
  for (const url of ["/api/sync-listings", "/api/properties/webhook"]) {
    // The large limit only after the key or session check: the body is read once onRequest passed.
    app.post(url, { onRequest: keyOrSession, bodyLimit: BODY_LIMITS.catalogue }, push);
  }

  app.get("/api/properties/sync/held", { onRequest: deps.requireBackOffice }, async () => {
    const held = await store.getHeldAnswer();
    return { success: true, held: held ? heldSummary(held) : null };
  });

  app.post("/api/properties/sync/held/apply", backOffice, async (_request, reply) => {
    const { merge, change } = heldImport(deps, await store.getGatewayState());
    const result = await store.applyHeldAnswer(merge, change);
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
    const dismissed = await store.dismissHeldAnswer((held) =>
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
    return `Passerelle CRM Kerlune (${config.gatewayKeyLabel})`;
  };

  // What the app's status refresh reads. The log is the back-office's; visitors get none of it.
  app.get("/api/api-status", async (request) => {
    const [gateway, lastSyncTime, backOffice] = await Promise.all([
      store.getGatewayState(),
      store.getLastSync(),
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
      logs: backOffice ? await store.listSyncLogs(STATUS_LOG_COUNT) : [],
    };
  });
}
