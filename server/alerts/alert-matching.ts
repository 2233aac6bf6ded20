/**
 * Which confirmed alerts the listings of a change ask for, and the periodic e-mails that follow.
 *
 * A change only records what it brought: each (alert, listing) pair once (the store's claim makes
 * that hold across runs and instances), waiting. Once a period (a day, at 17:00 UTC) every alert
 * with waiting listings gets one e-mail with all of them, still on offer and still what it asks
 * for; an address gets ALERT_MAILS_PER_ADDRESS_DAY of them at most across its alerts, the others
 * wait for the next period, oldest first. A visitor thus gets one e-mail a day per alert however
 * many imports and pushes the day brings, and the agent's own e-mails never queue behind them.
 *
 * An alert collects nothing until its owner confirms it from the confirmation e-mail; one left
 * unconfirmed for CONFIRMATION_DAYS is removed by the same periodic run.
 */
import { type AlertCriteria, listingMatchesAlert } from "../../common/alert-match";
import type { ServerConfig } from "../config";
import type { Clock } from "../ids";
import type { PersonalDataCipher } from "../leads/lead-crypto";
import { CONFIRMATION_DAYS, type MatchedListing, matchMail } from "../mail/alert-mail";
import { MAIL_PRIORITY } from "../mail/mail-priority";
import type { MailMessage, MailOutbox } from "../mail/outbox";
import type { AlertMatch, Listing, SearchAlertRecord, Store, StoreAreas } from "../store/store";
import type { AlertKeys } from "./alert-tokens";

/** Periods start at 17:00 UTC (18:00 or 19:00 in France): the day's listings go out together. */
export const PERIOD_OFFSET_MS = 17 * 3_600_000;
export const DAY_MS = 86_400_000;
/** Alert e-mails per address and period, whatever its number of alerts. */
export const ALERT_MAILS_PER_ADDRESS_DAY = 3;
/** A timer never sleeps longer than this, so a clock change is caught within the hour. */
const LONGEST_SLEEP_MS = 3_600_000;

/** Start of the period holding `now`: periods of `periodMs` from 17:00 UTC. */
export function periodStart(now: number, periodMs: number): number {
  return Math.floor((now - PERIOD_OFFSET_MS) / periodMs) * periodMs + PERIOD_OFFSET_MS;
}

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

/**
 * An alert just confirmed catches up: the listings on offer when it was registered were claimed as
 * known then; those that came since wait for its first e-mail. Resolves how many wait.
 */
export async function catchUpConfirmedAlert(
  store: Pick<StoreAreas, "alerts" | "catalogue">,
  alert: SearchAlertRecord,
  now: number,
): Promise<number> {
  const criteria = matchable(alert);
  if (!criteria) return 0;
  const claimed = await store.alerts.claimAlertMatches(
    findMatches([criteria], await store.catalogue.listProperties()),
    now,
  );
  return claimed.length;
}

export interface AlertNotifierDeps {
  store: Pick<Store, "alerts" | "catalogue" | "runExclusive">;
  cipher: PersonalDataCipher;
  mail: MailOutbox;
  config: ServerConfig;
  keys: AlertKeys;
  clock: Clock;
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
 * whole catalogue, since pairs recorded before (or seen when the alert was confirmed) are skipped.
 * Runs one at a time; resolves the number of pairs that now wait for their e-mail.
 */
export function createAlertNotifier(
  deps: AlertNotifierDeps,
): (listings: readonly Listing[]) => Promise<number> {
  let queue: Promise<unknown> = Promise.resolve();
  const run = async (listings: readonly Listing[]): Promise<number> => {
    const confirmed = await deps.store.alerts.listConfirmedSearchAlerts();
    const alerts = confirmed.map(matchable).filter((a): a is MatchableAlert => a !== null);
    if (alerts.length === 0) return 0;
    const claimed = await deps.store.alerts.claimAlertMatches(findMatches(alerts, listings), deps.clock());
    if (claimed.length > 0)
      console.log(`[ALERT MATCH] ${claimed.length} listing(s) waiting for their alert's daily e-mail`);
    return claimed.length;
  };
  return (listings) => {
    const next = queue.then(() => run(listings));
    queue = next.catch(() => {});
    return next;
  };
}

export interface AlertDigestOptions extends AlertNotifierDeps {
  /** Length of a period; a day unless a test wants it shorter. */
  periodMs?: number;
  perAddress?: number;
}

/** The periodic alert e-mails: a run at each period's start, and one at start-up for what waits. */
export class AlertDigests {
  private readonly options: AlertDigestOptions;
  private readonly periodMs: number;
  private queue: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(options: AlertDigestOptions) {
    this.options = options;
    this.periodMs = options.periodMs ?? DAY_MS;
  }

  start(): void {
    if (this.stopped || this.timer) return;
    this.tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Removes the alerts left unconfirmed too long, then queues the e-mails due now; resolves how
   * many e-mails. One run at a time, and one across instances.
   */
  run(): Promise<number> {
    const next = this.queue.then(async () => {
      const outcome = await this.options.store.runExclusive("alert-digests", async () => {
        await this.expireUnconfirmed();
        return this.send();
      });
      return outcome.ran ? outcome.value : 0;
    });
    this.queue = next.catch(() => {});
    return next;
  }

  private tick(): void {
    this.timer = undefined;
    this.run()
      .catch((error: unknown) => {
        console.error("Alert e-mails run failed:", error instanceof Error ? error.name : "error");
      })
      .finally(() => {
        if (this.stopped) return;
        const now = this.options.clock();
        const wait = periodStart(now, this.periodMs) + this.periodMs - now;
        this.timer = setTimeout(() => this.tick(), Math.min(Math.max(wait, 50), LONGEST_SLEEP_MS));
        this.timer.unref();
      });
  }

  /** One indexed delete; runs with each period's run and at least hourly. */
  private async expireUnconfirmed(): Promise<void> {
    const before = new Date(this.options.clock() - CONFIRMATION_DAYS * DAY_MS).toISOString();
    const removed = await this.options.store.alerts.removeUnconfirmedSearchAlerts(before);
    if (removed > 0)
      console.log(`[ALERT] ${removed} alert(s) removed, not confirmed within ${CONFIRMATION_DAYS} days`);
  }

  private async send(): Promise<number> {
    const { store, cipher, mail, config, keys, clock } = this.options;
    const start = periodStart(clock(), this.periodMs);
    // Only what was found before this period began: later finds wait for the next one.
    const waiting = (await store.alerts.listPendingAlertMatches()).filter((m) => m.foundAt < start);
    if (waiting.length === 0) return 0;
    // Oldest waiting first: an alert held back by its address's cap goes first next time.
    const byAlert = new Map<string, string[]>();
    for (const match of waiting) {
      const ids = byAlert.get(match.alertId);
      if (ids) ids.push(match.listingId);
      else byAlert.set(match.alertId, [match.listingId]);
    }
    const records = new Map((await store.alerts.listConfirmedSearchAlerts()).map((a) => [a.id, a]));
    const catalogue = await store.catalogue.listProperties();
    const position = new Map<string, number>();
    catalogue.forEach((listing, index) => {
      const id = listingIdOf(listing);
      if (id !== null && !position.has(id)) position.set(id, index);
    });
    const period = new Date(start).toISOString();
    const perOwner = this.options.perAddress ?? ALERT_MAILS_PER_ADDRESS_DAY;
    // A listing two alerts of one address ask for is shown once in this run.
    const shown = new Map<string, Set<string>>();
    let queued = 0;
    for (const [alertId, listingIds] of byAlert) {
      const record = records.get(alertId);
      const alert = record ? matchable(record) : null;
      if (!record || !alert) {
        await store.alerts.settleAlertMatches(alertId, listingIds, null);
        continue;
      }
      const seen = shown.get(record.ownerKey) ?? new Set<string>();
      const offered = listingIds
        .filter((id) => {
          const at = position.get(id);
          return at !== undefined && !seen.has(id) && listingMatchesAlert(catalogue[at] as Listing, alert);
        })
        .sort((a, b) => (position.get(a) ?? 0) - (position.get(b) ?? 0));
      if (offered.length === 0) {
        await store.alerts.settleAlertMatches(alertId, listingIds, null);
        continue;
      }
      let message: MailMessage;
      try {
        message = matchMail(
          {
            email: openAlertEmail(cipher, record),
            category: alert.category,
            city: alert.city,
            maxPrice: alert.maxPrice,
          },
          offered.map((id) =>
            matchedListing(catalogue[position.get(id) as number] as Listing, id, config.defaultPropertyImage),
          ),
          config,
          {
            alert: keys.unsubscribeToken({ alertId }),
            owner: keys.unsubscribeToken({ ownerKey: record.ownerKey }),
          },
        );
      } catch (error) {
        // One alert that cannot be mailed (its address sealed by a key gone) holds up no other.
        console.error(`Alert ${alertId} e-mail not built:`, error instanceof Error ? error.name : "error");
        continue;
      }
      const entry = mail.prepare(message, null, MAIL_PRIORITY.alertMatches);
      if (await store.alerts.settleAlertMatches(alertId, listingIds, { period, mail: entry, perOwner })) {
        queued++;
        for (const id of offered) seen.add(id);
        shown.set(record.ownerKey, seen);
      }
    }
    if (queued > 0) {
      mail.wake();
      console.log(`[ALERT MATCH] ${queued} alert e-mail(s) queued`);
    }
    return queued;
  }
}
