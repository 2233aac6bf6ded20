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
  /** To be sent to the agency's CRM (set when the CRM is configured); marked in the same insert. */
  crmPending?: boolean;
}

export type CrmDeliveryState = "pending" | "sent" | "failed";

/** Where a lead stands with the agency's CRM; null for a lead never meant for it. */
export interface LeadCrmStatus {
  state: CrmDeliveryState;
  /** The CRM's id for it, once the CRM took it. */
  leadId: number | null;
  /** The CRM's own words when it refused the lead for good. */
  detail: string | null;
}

/** A lead claimed for sending to the CRM, leased to the caller. */
export interface CrmDueLead {
  id: string;
  timestamp: string;
  projet: string;
  sealed: string;
  keyId: string;
  listing: LeadListing | null;
  /** Attempts already made. */
  attempts: number;
}

export interface LeadRow extends StoredLead {
  listing: LeadListing | null;
  /** When the mail server accepted the agent's e-mail for this lead; null until then. */
  forwardedAt: string | null;
  /** When the agent marked it as handled in the back-office; null until then. */
  handledAt: string | null;
  /** When the agent's e-mail for this lead was given up as undeliverable; null otherwise. */
  mailFailedAt: string | null;
  crm: LeadCrmStatus | null;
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
  /**
   * Takes up to `limit` leads waiting for the CRM and due at `now`, oldest first, and leases them
   * until `leaseUntil` in the same step: nobody else takes a leased lead before its lease ends.
   */
  claimDueCrmLeads(now: number, leaseUntil: number, limit: number): Promise<CrmDueLead[]>;
  /** The CRM took it, under its id `crmLeadId` (null when its answer named none). */
  markCrmSent(id: string, crmLeadId: number | null): Promise<void>;
  /** Not taken this time: tried again from `nextAttemptAt` (epoch ms). */
  markCrmRetry(id: string, attempts: number, nextAttemptAt: number): Promise<void>;
  /** Refused for good, or out of time: `detail` says why; nothing claims it again. */
  markCrmFailed(id: string, attempts: number, detail: string): Promise<void>;
  /** Earliest time a lead waiting for the CRM may be claimed, null when none waits. */
  nextCrmDue(): Promise<number | null>;
}
