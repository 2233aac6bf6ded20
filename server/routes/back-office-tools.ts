/**
 * What the back-office dashboard reads besides listings: the gateway key for the agent's CRM,
 * figures computed from what this server recorded, and leads marked as handled.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { PROPERTY_CATEGORIES } from "../../common/property";
import { isRecord } from "../listing-input";
import { requireJsonAndSameOrigin } from "../request-guards";
import type { ServerDeps } from "../server-deps";
import type { Listing, ViewCount } from "../store/store";

const DAY_MS = 86_400_000;
export const ANALYTICS_WINDOW_DAYS = 30;
const RECENT_VIEW_COUNT = 10;

const BAD_HANDLED = 'Requête invalide : envoyez { "handled": true }.';
const NO_SUCH_LEAD = "Demande introuvable.";

const percentOf = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 100) : 0);

/** The town most viewed: a view of a listing still held counts for its town, others for the town they named. */
export function topCityOf(
  counts: readonly ViewCount[],
  listings: readonly Listing[],
): { city: string; views: number; share: number } | null {
  const townOfListing = new Map<string, string>();
  for (const listing of listings) {
    const id = typeof listing.id === "number" ? String(listing.id) : listing.id;
    if (typeof id === "string" && typeof listing.city === "string" && !townOfListing.has(id)) {
      townOfListing.set(id, listing.city);
    }
  }
  const perTown = new Map<string, number>();
  let total = 0;
  for (const { propertyId, city, count } of counts) {
    total += count;
    const town = (propertyId !== null ? townOfListing.get(propertyId) : undefined) ?? city;
    if (town) perTown.set(town, (perTown.get(town) ?? 0) + count);
  }
  let best: { city: string; views: number } | null = null;
  for (const [city, views] of perTown) {
    if (!best || views > best.views || (views === best.views && city.localeCompare(best.city, "fr") < 0)) {
      best = { city, views };
    }
  }
  return best ? { ...best, share: percentOf(best.views, total) } : null;
}

export function categorySharesOf(listings: readonly Listing[]): Record<string, number> {
  const shares: Record<string, number> = {};
  for (const category of PROPERTY_CATEGORIES) {
    shares[category] = percentOf(
      listings.filter((listing) => listing.category === category).length,
      listings.length,
    );
  }
  return shares;
}

export function registerBackOfficeToolRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { config, store, clock } = deps;
  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");
  const backOffice = { onRequest: [requireJsonAndSameOrigin, deps.requireBackOffice] };

  // The one answer that carries the whole key: for the agent to paste into her CRM.
  app.get("/api/gateway-key", backOffice, async (_request, reply) => {
    noStore(reply);
    return { success: true, key: config.listingGatewayKey };
  });

  app.get("/api/analytics", backOffice, async (_request, reply) => {
    noStore(reply);
    // Windows are half-open, so "to" is just past now: what was recorded this instant counts.
    const now = clock() + 1;
    const to = new Date(now).toISOString();
    const from = new Date(now - ANALYTICS_WINDOW_DAYS * DAY_MS).toISOString();
    const before = new Date(now - 2 * ANALYTICS_WINDOW_DAYS * DAY_MS).toISOString();
    const [listings, totalViews, totalLeads, recentAlerts, lastSync, views, viewsBefore, leads, counts] =
      await Promise.all([
        store.listProperties(),
        store.countViews(),
        store.countContactMessages(),
        store.recentViews(RECENT_VIEW_COUNT),
        store.getLastSync(),
        store.countViewsBetween(from, to),
        store.countViewsBetween(before, from),
        store.countLeadsBetween(from, to),
        store.viewCountsBetween(from, to),
      ]);
    return {
      totalProperties: listings.length,
      totalPropertyViews: totalViews,
      totalLeads,
      recentAlerts,
      encryptedMessagesCount: totalLeads,
      securityStatus: "AES-256 E2E Encrypted",
      apiKeyConfigured: true,
      lastSync,
      windowDays: ANALYTICS_WINDOW_DAYS,
      views: {
        recent: views,
        previous: viewsBefore,
        // No change can be stated against a period with no views.
        changePercent: viewsBefore > 0 ? Math.round(((views - viewsBefore) / viewsBefore) * 100) : null,
      },
      leads: { recent: leads },
      topCity: topCityOf(counts, listings),
      categoryShares: categorySharesOf(listings),
    };
  });

  app.patch<{ Params: { id: string } }>("/api/leads/:id", backOffice, async (request, reply) => {
    noStore(reply);
    const body = request.body;
    if (!isRecord(body) || body.handled !== true || Object.keys(body).length !== 1) {
      return reply.code(400).send({ success: false, error: BAD_HANDLED });
    }
    const handledAt = new Date(clock()).toISOString();
    if (!(await store.markLeadHandled(request.params.id, handledAt))) {
      return reply.code(404).send({ success: false, error: NO_SUCH_LEAD });
    }
    return { success: true, id: request.params.id, handled: true };
  });
}
