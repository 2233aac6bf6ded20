/** The mail outbox: e-mails wait here, sealed, until a mail server takes them. */

/** The record a queued e-mail belongs to; sending it marks that record as forwarded. */
export interface MailOwner {
  kind: string;
  id: string;
}

/** Owner kind of the agent's e-mail about a lead. */
export const LEAD_MAIL_OWNER = "lead";

/** A queued e-mail as the store keeps it: the message itself only sealed. */
export interface OutboxEntry {
  id: string;
  owner: MailOwner | null;
  sealed: string;
  createdAt: number;
  attempts: number;
  /** Epoch milliseconds; a claimed entry is pushed forward by its lease. */
  nextAttemptAt: number;
  /** Lower goes first among due entries; 0 (the agent's e-mails) when absent. */
  priority?: number;
}

/** A queued e-mail given up for good: refused for good by the mail server, or out of retries. */
export interface FailedMail {
  id: string;
  owner: MailOwner | null;
  priority: number;
  failedAt: string;
  /** The short code of the last failure. */
  error: string;
}

/** How the outbox stands: what waits, since when, and what went out or was given up. */
export interface MailCounts {
  pending: number;
  /** created_at of the oldest e-mail still waiting (epoch ms), null when none waits. */
  oldestPendingAt: number | null;
  sent: number;
  failed: number;
}

export interface OutboxStore {
  /** Queues an e-mail on its own (one that belongs to a record goes in with it). */
  enqueueMail(entry: OutboxEntry): Promise<void>;
  /**
   * Takes up to `limit` unsent entries due at `now` (with `anyDelay`, also those waiting out a retry
   * delay), oldest first, and leases them until `leaseUntil` in the same step. A leased entry is
   * taken by nobody else, whatever `anyDelay`, until its lease ends: another instance may be
   * sending it right now.
   */
  claimDueMail(now: number, leaseUntil: number, limit: number, anyDelay?: boolean): Promise<OutboxEntry[]>;
  /** The mail server accepted it: the message content is dropped, its owner counts as forwarded. */
  markMailSent(id: string, sentAt: string): Promise<void>;
  /** `error` is a short code, never the server's text (it may quote addresses). */
  markMailFailed(id: string, attempts: number, nextAttemptAt: number, error: string): Promise<void>;
  /**
   * No more attempts: the entry is marked failed at `failedAt` (ISO) with its last error, its content
   * dropped; nothing claims it again.
   */
  markMailUndelivered(id: string, attempts: number, failedAt: string, error: string): Promise<void>;
  /** E-mails given up in [from, to) (ISO), oldest first. */
  listFailedMail(from: string, to: string): Promise<FailedMail[]>;
  /** Earliest next attempt among unsent entries, null when none wait. */
  nextMailDue(): Promise<number | null>;
  /** When the e-mail of this owner was accepted; null while unsent or when it has none. */
  mailSentAt(owner: MailOwner): Promise<string | null>;
  /** The outbox's figures, for the health answer and the metrics. */
  mailCounts(): Promise<MailCounts>;
}
