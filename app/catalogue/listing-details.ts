/**
 * Full records of the listings the catalogue holds as summaries, fetched when a detail view opens
 * (or ahead of it: a card hovered or focused, the first cards once idle) and kept in memory for the
 * next opening. A kept record shows at once and is asked again, which costs a 304 while unchanged.
 */
import { useEffect, useState } from "react";
import { isSummary } from "../../common/listing-summary";
import { normaliseProperty } from "../../common/normalise";
import type { Property } from "../../common/property";
import { apiRequest, field } from "../core/api";
import { catalogueSource } from "../core/catalogue-start";

const SUMMARY_PATH = "/api/properties/summary";

export type DetailStatus = "loading" | "ready" | "gone" | "failed";

type Outcome = { status: "ready"; listing: Property } | { status: "gone" | "failed" };

/** Records kept, the least recently used first. */
const KEPT = 24;
const kept = new Map<string, Property>();
const asking = new Map<string, Promise<Outcome>>();

function keep(id: string, listing: Property): void {
  kept.delete(id);
  kept.set(id, listing);
  if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
}

type Answer = { ok: true; data: unknown } | { ok: false; status: number };

/**
 * A request made ahead of the visitor is quiet: its failure says nothing of the network to the
 * rest of the app (the offline strip follows the requests the visitor made).
 */
function askQuietly(path: string): Promise<Answer> {
  return fetch(path).then(
    async (response): Promise<Answer> =>
      response.ok ? { ok: true, data: await response.json() } : { ok: false, status: response.status },
    (): Answer => ({ ok: false, status: 0 }),
  );
}

/** Asks the server for one listing's full record; one request per id at a time. */
export function loadListing(id: string, ahead = false): Promise<Outcome> {
  const known = asking.get(id);
  if (known) return known;
  const path = `/api/properties/${encodeURIComponent(id)}`;
  const answer: Promise<Answer> = ahead
    ? askQuietly(path).catch(() => ({ ok: false, status: 0 }))
    : apiRequest(path);
  const request = answer.then((result): Outcome => {
    if (!result.ok) {
      if (result.status === 404) {
        kept.delete(id);
        return { status: "gone" };
      }
      return { status: "failed" };
    }
    const listing = normaliseProperty(field(result.data, "property"));
    if (!listing || listing.id !== id) return { status: "failed" };
    keep(id, listing);
    return { status: "ready", listing };
  });
  asking.set(id, request);
  void request.finally(() => asking.delete(id));
  return request;
}

/** Fetches ahead the full records of summaries not yet kept. */
export function prefetchListings(listings: readonly (Property | null | undefined)[]): void {
  for (const listing of listings) {
    if (listing && isSummary(listing) && !kept.has(listing.id)) void loadListing(listing.id, true);
  }
}

/** The first cards fetched ahead once the page is idle: those a visitor likely opens first. */
const FIRST_CARDS = 4;

/**
 * Cards carry their listing's id in `data-listing`. Listening on the document, from this module
 * (loaded once the page is idle), keeps the fetching ahead out of the first screen's code. Only
 * while the catalogue is read as summaries: the back-office holds full records already.
 */
function watchCards(): void {
  const ahead = (card: Element | null | undefined) => {
    const id = card?.getAttribute("data-listing");
    if (id && !kept.has(id) && catalogueSource.path === SUMMARY_PATH) void loadListing(id, true);
  };
  const onEvent = (event: Event) => ahead((event.target as Element | null)?.closest?.("[data-listing]"));
  document.addEventListener("pointerover", onEvent, { passive: true });
  document.addEventListener("focusin", onEvent);
  for (const card of [...document.querySelectorAll("[data-listing]")].slice(0, FIRST_CARDS)) ahead(card);
}
if (typeof document !== "undefined") watchCards();

/** Forgets every kept record (tests). */
export function forgetListings(): void {
  kept.clear();
}

export interface ListingDetail {
  listing: Property;
  status: DetailStatus;
}

/**
 * The record a detail view shows: a summary's fields at once, its full record when it arrives.
 * A full record given (a listing page's own, a back-office copy) is shown as it is.
 */
export function useListingDetail(given: Property): ListingDetail {
  const summary = isSummary(given);
  const [detail, setDetail] = useState<{ id: string; full: Property | null; status: DetailStatus }>(() => {
    const known = summary ? kept.get(given.id) : undefined;
    return { id: given.id, full: known ?? null, status: known ? "ready" : "loading" };
  });
  useEffect(() => {
    if (!summary) return;
    let alive = true;
    void loadListing(given.id).then((outcome) => {
      if (!alive) return;
      setDetail((current) =>
        outcome.status === "ready"
          ? { id: given.id, full: outcome.listing, status: "ready" }
          : // A failed revalidation keeps the record already shown.
            outcome.status === "failed" && current.full
            ? current
            : { id: given.id, full: null, status: outcome.status },
      );
    });
    return () => {
      alive = false;
    };
  }, [summary, given.id]);
  if (!summary) return { listing: given, status: "ready" };
  if (detail.id !== given.id || !detail.full) {
    return { listing: given, status: detail.id === given.id ? detail.status : "loading" };
  }
  // The view count is the catalogue's, which counts the opening itself.
  return { listing: { ...detail.full, viewsCount: given.viewsCount }, status: detail.status };
}
