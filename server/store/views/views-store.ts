/** Listing views: each one recorded, the live count per listing, and the agent's daily digest of them. */
import type { OutboxEntry } from "../outbox/outbox-store";

export interface ViewAlert {
  id: string;
  propertyId?: unknown;
  propertyTitle: unknown;
  city: unknown;
  price: number | null;
  timestamp: string;
  notifiedEmail: unknown;
}

/** Views in a time window, per listing id (null when the view named none) and town as reported. */
export interface ViewCount {
  propertyId: string | null;
  city: string | null;
  count: number;
}

export interface ViewsStore {
  /**
   * Records a view and raises the live count of the first listing with that id, in one step. The
   * catalogue itself does not change: its `viewsCount` stays the count the listing was written with.
   */
  recordView(view: ViewAlert): Promise<void>;
  /** The live view count of every listing of the catalogue, by id. */
  listingViews(): Promise<Record<string, number>>;
  countViews(): Promise<number>;
  /** Newest first. */
  recentViews(limit: number): Promise<ViewAlert[]>;
  /** Views stamped in [from, to) (ISO timestamps). */
  countViewsBetween(from: string, to: string): Promise<number>;
  /** Views stamped in [from, to), grouped by listing id and reported town. */
  viewCountsBetween(from: string, to: string): Promise<ViewCount[]>;
  /**
   * The agent's daily digest of `day` (a Paris date, YYYY-MM-DD): records it as done at `doneAt` and
   * queues `mail` (null on a day with nothing to tell) in one step. False, nothing changed, when that
   * day's digest was already done, by this instance or another.
   */
  claimViewDigest(day: string, doneAt: string, mail: OutboxEntry | null): Promise<boolean>;
}
