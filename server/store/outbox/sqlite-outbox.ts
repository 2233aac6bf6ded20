/** The mail outbox on SQLite. */
import type { Db } from "../sqlite-db";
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

/**
 * Queues an e-mail; inside a transaction of the caller, it goes in with the record it belongs to
 * (a lead, an alert, a digest).
 */
export function sqliteMailInserter(db: Db): (entry: OutboxEntry) => void {
  const insert = db.prepare(
    `INSERT INTO mail_outbox (${OUTBOX_INSERT_COLUMNS}) VALUES (${OUTBOX_INSERT_COLUMNS.split(",")
      .map(() => "?")
      .join(", ")})`,
  );
  return (entry) => {
    insert.run(...outboxValues(entry));
  };
}

export function sqliteOutbox(db: Db): OutboxStore {
  // One process owns the file: a lease found at open was left by a process that died mid-send.
  db.prepare("UPDATE mail_outbox SET leased_until = NULL WHERE leased_until IS NOT NULL").run();
  const insertMail = sqliteMailInserter(db);
  const q = {
    dueMail: db.prepare<[number, number, number, number], OutboxRow>(
      `SELECT id, owner_kind, owner_id, payload, created_at, attempts, next_attempt_at, priority FROM mail_outbox
       WHERE sent_at IS NULL AND failed_at IS NULL AND (? OR next_attempt_at <= ?)
         AND (leased_until IS NULL OR leased_until <= ?)
       ORDER BY priority, next_attempt_at, created_at LIMIT ?`,
    ),
    leaseMail: db.prepare("UPDATE mail_outbox SET leased_until = ? WHERE id = ?"),
    mailSent: db.prepare(
      "UPDATE mail_outbox SET sent_at = ?, payload = NULL, last_error = NULL WHERE id = ?",
    ),
    mailFailed: db.prepare(
      "UPDATE mail_outbox SET attempts = ?, next_attempt_at = ?, last_error = ?, leased_until = NULL WHERE id = ? AND sent_at IS NULL AND failed_at IS NULL",
    ),
    mailUndelivered: db.prepare(
      `UPDATE mail_outbox SET attempts = ?, failed_at = ?, last_error = ?, payload = NULL, leased_until = NULL
       WHERE id = ? AND sent_at IS NULL AND failed_at IS NULL`,
    ),
    failedMail: db.prepare<[string, string], FailedMailRow>(
      `SELECT ${FAILED_MAIL_COLUMNS} FROM mail_outbox
       WHERE failed_at >= ? AND failed_at < ? ORDER BY failed_at, id`,
    ),
    nextMailDue: db.prepare<[], { t: number | null }>(
      "SELECT MIN(MAX(next_attempt_at, COALESCE(leased_until, 0))) AS t FROM mail_outbox WHERE sent_at IS NULL AND failed_at IS NULL",
    ),
    mailSentAt: db.prepare<[string, string], { t: string | null }>(
      "SELECT MIN(sent_at) AS t FROM mail_outbox WHERE owner_kind = ? AND owner_id = ? AND sent_at IS NOT NULL",
    ),
    mailCounts: db.prepare<[], MailCountsRow>(MAIL_COUNTS_SQL),
  };

  const claimDueMail = db.transaction((now: number, leaseUntil: number, limit: number, anyDelay: boolean) => {
    const rows = q.dueMail.all(anyDelay ? 1 : 0, now, now, limit);
    for (const row of rows) q.leaseMail.run(leaseUntil, row.id);
    return rows.map(outboxEntryOf);
  });

  return {
    async enqueueMail(entry) {
      insertMail(entry);
    },
    async claimDueMail(now, leaseUntil, limit, anyDelay = false) {
      return claimDueMail.immediate(now, leaseUntil, limit, anyDelay);
    },
    async markMailSent(id, sentAt) {
      q.mailSent.run(sentAt, id);
    },
    async markMailFailed(id, attempts, nextAttemptAt, error) {
      q.mailFailed.run(attempts, nextAttemptAt, error, id);
    },
    async markMailUndelivered(id, attempts, failedAt, error) {
      q.mailUndelivered.run(attempts, failedAt, error, id);
    },
    async listFailedMail(from, to) {
      return q.failedMail.all(from, to).map(failedMailOf);
    },
    async nextMailDue() {
      return q.nextMailDue.get()?.t ?? null;
    },
    async mailSentAt(owner) {
      return q.mailSentAt.get(owner.kind, owner.id)?.t ?? null;
    },
    async mailCounts() {
      return mailCountsOf(q.mailCounts.get());
    },
  };
}
