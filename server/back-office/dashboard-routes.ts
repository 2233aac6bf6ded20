/**
 * What the back-office dashboard reads besides listings: the gateway key for the agent's CRM,
 * figures computed from what this server recorded, and leads marked as handled.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { PROPERTY_CATEGORIES } from "../../common/property";
import { isRecord } from "../catalogue/listing-input";
import type { DepsWith } from "../server-deps";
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

const idOf = (listing: Listing): string | undefined =>
  typeof listing.id === "number"
    ? String(listing.id)
    : typeof listing.id === "string"
      ? listing.id
      : undefined;

function heldById(listings: readonly Listing[]): Map<string, Listing> {
  const held = new Map<string, Listing>();
  for (const listing of listings) {
    const id = idOf(listing);
    if (id !== undefined && !held.has(id)) held.set(id, listing);
  }
  return held;
}

export interface CategoryViews {
  /** Views of the window per category of the listing viewed. */
  views: Record<string, number>;
  /** Each category's part of the views whose listing is still held, in percent. */
  shares: Record<string, number>;
  /** Views of listings no longer in the catalogue: their category is not known. */
  unattributed: number;
}

/** Shares of the recorded views, not of the catalogue: what visitors looked at. */
export function categoryViewsOf(counts: readonly ViewCount[], listings: readonly Listing[]): CategoryViews {
  const held = heldById(listings);
  const views: Record<string, number> = Object.fromEntries(
    PROPERTY_CATEGORIES.map((category) => [category, 0]),
  );
  let attributed = 0;
  let unattributed = 0;
  for (const { propertyId, count } of counts) {
    const category = propertyId !== null ? held.get(propertyId)?.category : undefined;
    if (typeof category === "string" && category in views) {
      views[category] = (views[category] ?? 0) + count;
      attributed += count;
    } else unattributed += count;
  }
  const shares = Object.fromEntries(
    PROPERTY_CATEGORIES.map((category) => [category, percentOf(views[category] ?? 0, attributed)]),
  );
  return { views, shares, unattributed };
}

export interface ListingViews {
  id: string;
  title: string;
  city: string;
  category: string;
  views: number;
}

export const TOP_LISTING_COUNT = 5;

/** The most viewed listings still held, most views first, ties by title. */
export function topListingsOf(
  counts: readonly ViewCount[],
  listings: readonly Listing[],
  limit = TOP_LISTING_COUNT,
): ListingViews[] {
  const held = heldById(listings);
  const perListing = new Map<string, number>();
  for (const { propertyId, count } of counts) {
    if (propertyId !== null && held.has(propertyId)) {
      perListing.set(propertyId, (perListing.get(propertyId) ?? 0) + count);
    }
  }
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return [...perListing]
    .map(([id, views]) => {
      const listing = held.get(id) as Listing;
      return {
        id,
        title: text(listing.title),
        city: text(listing.city),
        category: text(listing.category),
        views,
      };
    })
    .sort((a, b) => b.views - a.views || a.title.localeCompare(b.title, "fr") || a.id.localeCompare(b.id))
    .slice(0, limit);
}

export function registerBackOfficeToolRoutes(
  app: FastifyInstance,
  deps: DepsWith<"catalogue" | "leads" | "views">,
): void {
  const { config, store, clock } = deps;
  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");

  // The one answer that carries the whole key: for the agent to paste into her CRM.
  app.get("/api/gateway-key", async (_request, reply) => {
    noStore(reply);
    return { success: true, key: config.listingGatewayKey };
  });

  app.get("/api/analytics", async (_request, reply) => {
    noStore(reply);
    // Windows are half-open, so "to" is just past now: what was recorded this instant counts.
    const at = clock();
    const now = at + 1;
    const to = new Date(now).toISOString();
    const from = new Date(now - ANALYTICS_WINDOW_DAYS * DAY_MS).toISOString();
    const before = new Date(now - 2 * ANALYTICS_WINDOW_DAYS * DAY_MS).toISOString();
    const [
      listings,
      totalViews,
      totalLeads,
      recentAlerts,
      lastSync,
      views,
      viewsBefore,
      leads,
      leadsBefore,
      counts,
    ] = await Promise.all([
      store.catalogue.listProperties(),
      store.views.countViews(),
      store.leads.countContactMessages(),
      store.views.recentViews(RECENT_VIEW_COUNT),
      store.catalogue.getLastSync(),
      store.views.countViewsBetween(from, to),
      store.views.countViewsBetween(before, from),
      store.leads.countLeadsBetween(from, to),
      store.leads.countLeadsBetween(before, from),
      store.views.viewCountsBetween(from, to),
    ]);
    const categories = categoryViewsOf(counts, listings);
    return {
      totalProperties: listings.length,
      totalPropertyViews: totalViews,
      totalLeads,
      recentAlerts,
      encryptedMessagesCount: totalLeads,
      // Leads are sealed before they are stored; nothing is encrypted end to end.
      securityStatus: "AES-256-GCM at rest",
      apiKeyConfigured: true,
      lastSync,
      windowDays: ANALYTICS_WINDOW_DAYS,
      // The dates the figures cover, to be said with them.
      period: {
        from: new Date(at - ANALYTICS_WINDOW_DAYS * DAY_MS).toISOString(),
        to: new Date(at).toISOString(),
      },
      previousPeriod: {
        from: new Date(at - 2 * ANALYTICS_WINDOW_DAYS * DAY_MS).toISOString(),
        to: new Date(at - ANALYTICS_WINDOW_DAYS * DAY_MS).toISOString(),
      },
      views: {
        recent: views,
        previous: viewsBefore,
        // No change can be stated against a period with no views.
        changePercent: viewsBefore > 0 ? Math.round(((views - viewsBefore) / viewsBefore) * 100) : null,
      },
      leads: { recent: leads, previous: leadsBefore },
      topCity: topCityOf(counts, listings),
      topListings: topListingsOf(counts, listings),
      categoryShares: categories.shares,
      categoryViews: categories.views,
      unattributedViews: categories.unattributed,
    };
  });

  app.patch<{ Params: { id: string } }>("/api/leads/:id", async (request, reply) => {
    noStore(reply);
    const body = request.body;
    if (!isRecord(body) || body.handled !== true || Object.keys(body).length !== 1) {
      return reply.code(400).send({ success: false, error: BAD_HANDLED });
    }
    const handledAt = new Date(clock()).toISOString();
    if (!(await store.leads.markLeadHandled(request.params.id, handledAt))) {
      return reply.code(404).send({ success: false, error: NO_SUCH_LEAD });
    }
    return { success: true, id: request.params.id, handled: true };
  });
}
