/** Search alerts, the listings announced to each and their periodic e-mails. */
import type { OutboxEntry } from "../outbox/outbox-store";

/** A search alert registered with the server: only the named fields, nothing else of the request. */
export interface SearchAlertRecord {
  id: string;
  /** Keyed digest of the lower-cased address: groups one owner's alerts without the address itself. */
  ownerKey: string;
  /** The recipient's address as the route seals it for storage. */
  email: string;
  category: string;
  city: string;
  /** null when the request carried no budget: such an alert is kept but never confirmed. */
  maxPrice: number | null;
  createdAt: string;
  /** When its owner confirmed it from the confirmation e-mail; only confirmed alerts get match e-mails. */
  confirmedAt: string | null;
}

/** One listing announced to one alert. */
export interface AlertMatch {
  alertId: string;
  listingId: string;
}

/** A listing found for an alert and waiting for the alert's next periodic e-mail. */
export interface PendingAlertMatch extends AlertMatch {
  /** Epoch milliseconds. */
  foundAt: number;
}

/** The periodic e-mail of one alert. */
export interface AlertDigest {
  /** The period it belongs to (its start, ISO): one e-mail per alert and period. */
  period: string;
  mail: OutboxEntry;
  /** E-mails per owner (every alert of one address) and period, at most. */
  perOwner: number;
}

export interface AlertsStore {
  /** Stores the alert and its confirmation e-mail (when it has one) in one step. */
  addSearchAlert(alert: SearchAlertRecord, mail: OutboxEntry | null): Promise<void>;
  findSearchAlert(id: string): Promise<SearchAlertRecord | null>;
  /** Resolves true when this call confirmed it; false when it was confirmed already or is gone. */
  confirmSearchAlert(id: string, confirmedAt: string): Promise<boolean>;
  /** Removes the alerts still unconfirmed that were created before `createdBefore` (ISO); resolves how many. */
  removeUnconfirmedSearchAlerts(createdBefore: string): Promise<number>;
  /** Resolves false when no such alert was left. */
  removeSearchAlert(id: string): Promise<boolean>;
  /** Removes every alert of this owner; resolves how many went. */
  removeSearchAlertsOf(ownerKey: string): Promise<number>;
  /** Alerts of this owner created at or after `since` (ISO), confirmed or not. */
  countSearchAlertsSince(ownerKey: string, since: string): Promise<number>;
  listConfirmedSearchAlerts(): Promise<SearchAlertRecord[]>;
  /** Alerts created in [from, to) (ISO), confirmed or not, oldest first. */
  listSearchAlertsCreatedBetween(from: string, to: string): Promise<SearchAlertRecord[]>;
  /**
   * Records each pair not recorded before and resolves those, so a listing is announced to an alert
   * once, even when two runs (or two server instances) race. With `foundAt`, the recorded pairs wait
   * for the alert's periodic e-mail; without, they only count as known.
   */
  claimAlertMatches(matches: readonly AlertMatch[], foundAt?: number): Promise<AlertMatch[]>;
  /** Pairs waiting for their e-mail, oldest first. */
  listPendingAlertMatches(): Promise<PendingAlertMatch[]>;
  /**
   * One step: queues `digest.mail` and takes `listingIds` off the alert's waiting list. False, and
   * nothing changed, when the alert already had its e-mail of `digest.period` or its owner had
   * `digest.perOwner` of them. With no digest, only takes them off (listings no longer on offer).
   */
  settleAlertMatches(
    alertId: string,
    listingIds: readonly string[],
    digest: AlertDigest | null,
  ): Promise<boolean>;
}
