/** Contact requests, kept sealed, with the agent's e-mail about each. */
import type { LeadListing } from "../../../common/lead";
import type { OutboxEntry } from "../outbox/outbox-store";

/**
 * A contact request as kept: what identifies the visitor (names, e-mail, phone, message) only
 * sealed, with the id of the key that sealed it.
 */
export interface StoredLead {
  id: string;
  timestamp: string;
  projet: string;
  sealed: string;
  keyId: string;
  /** The listing it was sent from, as found then (not personal data: kept in clear). */
  listing?: LeadListing | null;
}

export interface LeadRow extends StoredLead {
  listing: LeadListing | null;
  /** When the mail server accepted the agent's e-mail for this lead; null until then. */
  forwardedAt: string | null;
  /** When the agent marked it as handled in the back-office; null until then. */
  handledAt: string | null;
  /** When the agent's e-mail for this lead was given up as undeliverable; null otherwise. */
  mailFailedAt: string | null;
}

export interface LeadsStore {
  /**
   * Stores a lead and its agent e-mail in one step. With an idempotency hash already used, stores
   * nothing and resolves the first lead's id with `created` false.
   */
  addLead(
    lead: StoredLead,
    mail: OutboxEntry | null,
    idempotencyHash: string | null,
  ): Promise<{ leadId: string; created: boolean }>;
  /** Newest first, with the time their e-mail was accepted. */
  listLeads(): Promise<LeadRow[]>;
  /** Deletes leads stamped before `timestamp` (ISO), with their queued e-mails. Resolves the count. */
  deleteLeadsBefore(timestamp: string): Promise<number>;
  countContactMessages(): Promise<number>;
  /** Sets the handled time of a lead once (a second call keeps the first). False when no such lead. */
  markLeadHandled(id: string, handledAt: string): Promise<boolean>;
  /** Leads stamped in [from, to). */
  countLeadsBetween(from: string, to: string): Promise<number>;
}
