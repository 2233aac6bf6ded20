/**
 * Outbox rows, as both drivers return them, and the records made of them. Times the SQLite driver
 * gives as numbers come from PostgreSQL's BIGINT as text.
 */
import type { FailedMail, MailCounts, MailOwner, OutboxEntry } from "./outbox-store";

export interface OutboxRow {
  id: string;
  owner_kind: string | null;
  owner_id: string | null;
  payload: string;
  created_at: number | string;
  attempts: number;
  next_attempt_at: number | string;
  priority?: number;
}

const ownerOf = (row: { owner_kind: string | null; owner_id: string | null }): MailOwner | null =>
  row.owner_kind !== null && row.owner_id !== null ? { kind: row.owner_kind, id: row.owner_id } : null;

export function outboxEntryOf(row: OutboxRow): OutboxEntry {
  return {
    id: row.id,
    owner: ownerOf(row),
    sealed: row.payload,
    createdAt: Number(row.created_at),
    attempts: row.attempts,
    nextAttemptAt: Number(row.next_attempt_at),
    // 0, the default, reads as absent.
    ...(row.priority ? { priority: Number(row.priority) } : {}),
  };
}

/** The columns an entry is queued with, in the order of `outboxValues`. */
export const OUTBOX_INSERT_COLUMNS =
  "id, owner_kind, owner_id, payload, created_at, attempts, next_attempt_at, priority";

export const outboxValues = (entry: OutboxEntry): unknown[] => [
  entry.id,
  entry.owner?.kind ?? null,
  entry.owner?.id ?? null,
  entry.sealed,
  entry.createdAt,
  entry.attempts,
  entry.nextAttemptAt,
  entry.priority ?? 0,
];

export interface FailedMailRow {
  id: string;
  owner_kind: string | null;
  owner_id: string | null;
  priority: number;
  failed_at: string;
  last_error: string | null;
}

export const FAILED_MAIL_COLUMNS = "id, owner_kind, owner_id, priority, failed_at, last_error";

export const failedMailOf = (row: FailedMailRow): FailedMail => ({
  id: row.id,
  owner: ownerOf(row),
  priority: row.priority,
  failedAt: row.failed_at,
  error: row.last_error ?? "",
});

/** Counts come back as strings from PostgreSQL, as numbers from SQLite. */
export interface MailCountsRow {
  pending: number | string | null;
  oldest: number | string | null;
  sent: number | string | null;
  failed: number | string | null;
}

/** One pass over the outbox; the same text on both engines. */
export const MAIL_COUNTS_SQL = `SELECT
  COUNT(*) FILTER (WHERE sent_at IS NULL AND failed_at IS NULL) AS pending,
  MIN(created_at) FILTER (WHERE sent_at IS NULL AND failed_at IS NULL) AS oldest,
  COUNT(*) FILTER (WHERE sent_at IS NOT NULL) AS sent,
  COUNT(*) FILTER (WHERE failed_at IS NOT NULL) AS failed
  FROM mail_outbox`;

export const mailCountsOf = (row: MailCountsRow | undefined): MailCounts => ({
  pending: Number(row?.pending ?? 0),
  oldestPendingAt: row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest),
  sent: Number(row?.sent ?? 0),
  failed: Number(row?.failed ?? 0),
});
