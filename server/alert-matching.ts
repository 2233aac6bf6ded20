/**
 * Which confirmed alerts the listings of a change ask for, and the e-mails that follow: at most one
 * per owner per run, each listing once per alert (the store's claim makes that hold across runs).
 */
import { type AlertCriteria, listingMatchesAlert } from "../common/alert-match";
import type { AlertKeys } from "./alert-tokens";
import type { ServerConfig } from "./config";
import type { PersonalDataCipher } from "./lead-crypto";
import { type MatchedListing, matchMail } from "./mail/alert-mail";
import type { MailOutbox } from "./mail/outbox";
import type { AlertMatch, Listing, SearchAlertRecord, Store } from "./store/store";

export interface MatchableAlert extends AlertCriteria {
  id: string;
  ownerKey: string;
}

/** Identifiers compare as text; a listing without one cannot be linked to, so it is left out. */
export function listingIdOf(listing: Listing): string | null {
  const id = listing.id;
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

/** Every (alert, listing) pair where the listing is what the alert asks for. */
export function findMatches(alerts: readonly MatchableAlert[], listings: readonly Listing[]): AlertMatch[] {
  const matches: AlertMatch[] = [];
  for (const listing of listings) {
    const listingId = listingIdOf(listing);
    if (listingId === null) continue;
    for (const alert of alerts) {
      if (listingMatchesAlert(listing, alert)) matches.push({ alertId: alert.id, listingId });
    }
  }
  return matches;
}

export interface OwnerMail {
  ownerKey: string;
  /** The owner's alerts in this mail, in the order of `alerts`. */
  alertIds: string[];
  /** Each listing once, even when several of the owner's alerts ask for it; in the order of `listings`. */
  listingIds: string[];
}

/** The claimed pairs as one e-mail per owner. */
export function groupByOwner(
  claimed: readonly AlertMatch[],
  alerts: readonly MatchableAlert[],
  listings: readonly Listing[],
): OwnerMail[] {
  const ownerOf = new Map(alerts.map((a) => [a.id, a.ownerKey]));
  const byOwner = new Map<string, { alertIds: Set<string>; listingIds: Set<string> }>();
  for (const match of claimed) {
    const owner = ownerOf.get(match.alertId);
    if (owner === undefined) continue;
    const entry = byOwner.get(owner) ?? { alertIds: new Set(), listingIds: new Set() };
    entry.alertIds.add(match.alertId);
    entry.listingIds.add(match.listingId);
    byOwner.set(owner, entry);
  }
  const alertOrder = alerts.map((a) => a.id);
  const listingOrder = listings.map(listingIdOf);
  return [...byOwner].map(([ownerKey, entry]) => ({
    ownerKey,
    alertIds: alertOrder.filter((id) => entry.alertIds.has(id)),
    listingIds: [
      ...new Set(listingOrder.filter((id): id is string => id !== null && entry.listingIds.has(id))),
    ],
  }));
}

function matchedListing(listing: Listing, id: string, defaultPicture: string): MatchedListing {
  const images = Array.isArray(listing.images) ? listing.images : [];
  const first = images.find((image): image is string => typeof image === "string" && image !== "");
  return {
    id,
    title: typeof listing.title === "string" && listing.title ? listing.title : "Bien immobilier",
    city: typeof listing.city === "string" ? listing.city : "",
    price: typeof listing.price === "number" ? listing.price : 0,
    picture: first ?? defaultPicture,
  };
}

const matchable = (alert: SearchAlertRecord): MatchableAlert | null =>
  alert.maxPrice === null ? null : { ...alert, maxPrice: alert.maxPrice };

export interface AlertNotifierDeps {
  store: Store;
  cipher: PersonalDataCipher;
  mail: MailOutbox;
  config: ServerConfig;
  keys: AlertKeys;
}

/** The address an alert was registered with; the record's identity seals it. */
export function openAlertEmail(
  cipher: PersonalDataCipher,
  alert: Pick<SearchAlertRecord, "id" | "email">,
): string {
  return cipher.open<string>(alert.email, `alert:${alert.id}`);
}

/**
 * Runs after a change that may bring listings (a creation, an import, a push): `listings` may be the
 * whole catalogue, since pairs announced before (or seen when the alert was confirmed) are skipped.
 * Runs one at a time; resolves the number of e-mails queued.
 */
export function createAlertNotifier(
  deps: AlertNotifierDeps,
): (listings: readonly Listing[]) => Promise<number> {
  let queue: Promise<unknown> = Promise.resolve();
  const run = async (listings: readonly Listing[]): Promise<number> => {
    const confirmed = await deps.store.listConfirmedSearchAlerts();
    const alerts = confirmed.map(matchable).filter((a): a is MatchableAlert => a !== null);
    if (alerts.length === 0) return 0;
    const claimed = await deps.store.claimAlertMatches(findMatches(alerts, listings));
    if (claimed.length === 0) return 0;
    const records = new Map(confirmed.map((a) => [a.id, a]));
    const byId = new Map<string, Listing>();
    for (const listing of listings) {
      const id = listingIdOf(listing);
      if (id !== null && !byId.has(id)) byId.set(id, listing);
    }
    let queued = 0;
    for (const owner of groupByOwner(claimed, alerts, listings)) {
      const first = records.get(owner.alertIds[0] ?? "");
      if (!first) continue;
      const email = openAlertEmail(deps.cipher, first);
      const matched = owner.listingIds.map((id) =>
        matchedListing(byId.get(id) as Listing, id, deps.config.defaultPropertyImage),
      );
      const token = deps.keys.unsubscribeToken({ ownerKey: owner.ownerKey });
      await deps.mail.enqueueMail(matchMail(email, matched, deps.config, token), null);
      queued++;
    }
    if (queued > 0)
      console.log(`[ALERT MATCH] ${queued} e-mail(s) d'alerte en file pour ${claimed.length} bien(s)`);
    return queued;
  };
  return (listings) => {
    const next = queue.then(() => run(listings));
    queue = next.catch(() => {});
    return next;
  };
}
