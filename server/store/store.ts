/**
 * Everything the server keeps, by area: each area has its interface beside its two engines
 * (SQLite and PostgreSQL) and its row codec. The interfaces are async so that the networked
 * database (several server instances) can stand in for the SQLite file; every multi-step change
 * happens inside one store call, in one transaction, even when it spans two areas (a lead and its
 * e-mail go in with one `leads.addLead`).
 */
import type { Review } from "../../common/review";
import type { AccountsStore } from "./accounts/accounts-store";
import type { AlertsStore } from "./alerts/alerts-store";
import type { BackOfficeStore } from "./back-office/back-office-store";
import type { CatalogueStore, Listing, SyncLogEntry } from "./catalogue/catalogue-store";
import type { IdempotencyStore } from "./idempotency/idempotency-store";
import type { LeadsStore } from "./leads/leads-store";
import type { OutboxStore } from "./outbox/outbox-store";
import type { PhotoStore } from "./photos/photos-store";
import type { RateLimitStore } from "./rate-limits/rate-limits-store";
import type { ReviewsStore } from "./reviews/reviews-store";
import type { ViewsStore } from "./views/views-store";
import type { VisitsStore } from "./visits/visits-store";

export * from "./accounts/accounts-store";
export * from "./alerts/alerts-store";
export * from "./back-office/back-office-store";
export * from "./catalogue/catalogue-store";
export * from "./idempotency/idempotency-store";
export * from "./leads/leads-store";
export * from "./outbox/outbox-store";
export * from "./photos/photos-store";
export * from "./rate-limits/rate-limits-store";
export * from "./reviews/reviews-store";
export * from "./views/views-store";
export * from "./visits/visits-store";

/** The outcome of `runExclusive`: the work's value, or not run because another holder had the lock. */
export type Exclusive<T> = { ran: true; value: T } | { ran: false };

/** What a new data directory starts with. */
export interface FreshState {
  properties: readonly Listing[];
  /** Newest first. */
  logs: readonly SyncLogEntry[];
  lastSync: string;
  /** The reviews it starts with (seeded once, also into a data directory made before reviews were kept). */
  reviews?: readonly Review[];
}

/** The areas of one opened store, on one database. */
export interface StoreAreas {
  catalogue: CatalogueStore;
  views: ViewsStore;
  leads: LeadsStore;
  idempotency: IdempotencyStore;
  outbox: OutboxStore;
  accounts: AccountsStore;
  backOffice: BackOfficeStore;
  rateLimits: RateLimitStore;
  alerts: AlertsStore;
  photos: PhotoStore;
  reviews: ReviewsStore;
  visits: VisitsStore;
}

export interface Store extends StoreAreas {
  /**
   * Runs `work` while holding the named lock, held by at most one caller across every instance
   * on the same database; resolves `{ ran: false }` at once when someone else holds it. A holder
   * that dies gives the lock up.
   */
  runExclusive<T>(name: string, work: () => Promise<T>): Promise<Exclusive<T>>;
  close(): Promise<void>;
}
