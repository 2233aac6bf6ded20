/** The mail outbox on PostgreSQL, claimed by several instances at once. */
import { type Db, keyText, type PgContext } from "../postgres-db";
import {
  FAILED_MAIL_COLUMNS,
  type FailedMailRow,
  failedMailOf,
  MAIL_COUNTS_SQL,
  type MailCountsRow,
  mailCountsOf,
  OUTBOX_INSERT_COLUMNS,
  type OutboxRow,
  outboxEntryOf,
  outboxValues,
} from "./outbox-rows";
import type { OutboxEntry, OutboxStore } from "./outbox-store";

const PLACEHOLDERS = OUTBOX_INSERT_COLUMNS.split(",")
  .map((_, i) => `$${i + 1}`)
  .join(", ");

/** Queues an e-mail; with a transaction's client, it goes in with the record it belongs to. */
export const insertMail = (client: Db, entry: OutboxEntry) =>
  client.query(
    `INSERT INTO mail_outbox (${OUTBOX_INSERT_COLUMNS}) VALUES (${PLACEHOLDERS})`,
    outboxValues(entry),
  );

export function postgresOutbox({ pool }: PgContext): OutboxStore {
  return {
    async enqueueMail(entry) {
      await insertMail(pool, entry);
    },
    async claimDueMail(now, leaseUntil, limit, anyDelay = false) {
      // SKIP LOCKED: an entry another instance is claiming right now is left to it; its lease then
      // keeps it from everyone else until the lease ends.
      const rows = await pool.query<OutboxRow>(
        `WITH due AS (
           SELECT id FROM mail_outbox
           WHERE sent_at IS NULL AND failed_at IS NULL AND ($4 OR next_attempt_at <= $1)
             AND (leased_until IS NULL OR leased_until <= $1)
           ORDER BY priority, next_attempt_at, created_at LIMIT $3
           FOR UPDATE SKIP LOCKED
         )
         UPDATE mail_outbox m SET leased_until = $2 FROM due WHERE m.id = due.id
         RETURNING m.id, m.owner_kind, m.owner_id, m.payload, m.created_at, m.attempts, m.next_attempt_at, m.priority`,
        [now, leaseUntil, limit, anyDelay],
      );
      return rows.rows
        .sort(
          (x, y) =>
            (x.priority ?? 0) - (y.priority ?? 0) ||
            Number(x.next_attempt_at) - Number(y.next_attempt_at) ||
            Number(x.created_at) - Number(y.created_at),
        )
        .map(outboxEntryOf);
    },
    async markMailSent(id, sentAt) {
      await pool.query(
        "UPDATE mail_outbox SET sent_at = $1, payload = NULL, last_error = NULL WHERE id = $2",
        [sentAt, id],
      );
    },
    async markMailFailed(id, attempts, nextAttemptAt, error) {
      await pool.query(
        "UPDATE mail_outbox SET attempts = $1, next_attempt_at = $2, last_error = $3, leased_until = NULL WHERE id = $4 AND sent_at IS NULL AND failed_at IS NULL",
        [attempts, nextAttemptAt, keyText(error), id],
      );
    },
    async markMailUndelivered(id, attempts, failedAt, error) {
      await pool.query(
        `UPDATE mail_outbox SET attempts = $1, failed_at = $2, last_error = $3, payload = NULL, leased_until = NULL
         WHERE id = $4 AND sent_at IS NULL AND failed_at IS NULL`,
        [attempts, failedAt, keyText(error), id],
      );
    },
    async listFailedMail(from, to) {
      const rows = await pool.query<FailedMailRow>(
        `SELECT ${FAILED_MAIL_COLUMNS} FROM mail_outbox
         WHERE failed_at >= $1 AND failed_at < $2 ORDER BY failed_at, id COLLATE "C"`,
        [from, to],
      );
      return rows.rows.map(failedMailOf);
    },
    async nextMailDue() {
      const row = await pool.query<{ t: string | null }>(
        "SELECT MIN(GREATEST(next_attempt_at, leased_until)) AS t FROM mail_outbox WHERE sent_at IS NULL AND failed_at IS NULL",
      );
      const t = row.rows[0]?.t;
      return t === null || t === undefined ? null : Number(t);
    },
    async mailSentAt(owner) {
      const row = await pool.query<{ t: string | null }>(
        "SELECT MIN(sent_at) AS t FROM mail_outbox WHERE owner_kind = $1 AND owner_id = $2 AND sent_at IS NOT NULL",
        [owner.kind, owner.id],
      );
      return row.rows[0]?.t ?? null;
    },
    async mailCounts() {
      return mailCountsOf((await pool.query<MailCountsRow>(MAIL_COUNTS_SQL)).rows[0]);
    },
  };
}
