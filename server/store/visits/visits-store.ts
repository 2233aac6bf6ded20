/**
 * Visits booked online: each is a lead (its row in the leads' table, sealed like the others) and a
 * visit row naming its slot, stored with their e-mails in one step. A slot holds one visit at a
 * time: the unique index on the start of pending and confirmed visits says so across instances.
 */

import type { LeadListing } from "../../../common/lead";
import type { VisitAvailability, VisitStatus } from "../../../common/visits";
import type { StoredLead } from "../leads/leads-store";
import type { OutboxEntry } from "../outbox/outbox-store";

/** Owner kind of the e-mails about a visit (the lead's own e-mail to the agent is the lead's). */
export const VISIT_MAIL_OWNER = "visit";

/** Statuses that hold their slot. */
export const ACTIVE_VISIT_STATUSES: readonly VisitStatus[] = ["pending", "confirmed"];

export interface StoredVisit {
  id: string;
  leadId: string;
  propertyId: string | null;
  /** ISO instants, UTC with milliseconds: the slot's key. */
  slotStart: string;
  slotEnd: string;
  status: VisitStatus;
  /** 0 at the request, one more on each change: the SEQUENCE of its invitations. */
  sequence: number;
  /** The digest of the buyer's cancel token; the token itself is only in the e-mail. */
  cancelTokenHash: string;
  createdAt: string;
  updatedAt: string;
  reminderQueuedAt: string | null;
}

/** A visit with what its lead keeps: the buyer's details still sealed. */
export interface VisitRow extends StoredVisit {
  lead: {
    timestamp: string;
    projet: string;
    sealed: string;
    keyId: string;
    listing: LeadListing | null;
  } | null;
}

export type BookingOutcome = { taken: true } | { taken: false; created: boolean; visit: StoredVisit };

export interface VisitStatusChange {
  /** Changed only from one of these, at this sequence: a change made meanwhile wins. */
  from: readonly VisitStatus[];
  sequence: number;
  to: VisitStatus;
  updatedAt: string;
  /** A new cancel token's digest, replacing the former one (the confirmation carries a new link). */
  cancelTokenHash?: string;
}

export interface VisitsStore {
  /** The agent's availability as last saved; null before the first save (or when unreadable). */
  getAvailability(): Promise<VisitAvailability | null>;
  setAvailability(availability: VisitAvailability, updatedAt: string): Promise<void>;
  /**
   * Stores the lead, its visit and their e-mails in one transaction. A slot already held stores
   * nothing and resolves `{ taken: true }`; an idempotency hash already used stores nothing and
   * resolves the first visit with `created` false.
   */
  bookVisit(
    lead: StoredLead,
    visit: StoredVisit,
    mails: readonly OutboxEntry[],
    idempotencyHash: string | null,
  ): Promise<BookingOutcome>;
  /** Every visit, earliest slot first. */
  listVisits(): Promise<VisitRow[]>;
  findVisit(id: string): Promise<VisitRow | null>;
  findVisitByCancelToken(cancelTokenHash: string): Promise<VisitRow | null>;
  /**
   * Moves a visit to another status, one more in its sequence, with its e-mails in the same step;
   * declined and cancelled visits free their slot. Null (nothing stored) when the visit is not in
   * one of `from` at `sequence` any more.
   */
  setVisitStatus(
    id: string,
    change: VisitStatusChange,
    mails: readonly OutboxEntry[],
  ): Promise<VisitRow | null>;
  /** Slots held (pending or confirmed) that overlap [from, to). */
  takenBetween(from: string, to: string): Promise<{ start: string; end: string }[]>;
  /** Confirmed visits starting in [from, to) whose reminder is not queued yet. */
  dueReminders(from: string, to: string): Promise<VisitRow[]>;
  /**
   * Marks the reminder of a confirmed visit queued and stores its e-mails, once: false (nothing
   * stored) when another run did it first or the visit is no longer confirmed.
   */
  claimReminder(id: string, queuedAt: string, mails: readonly OutboxEntry[]): Promise<boolean>;
}
