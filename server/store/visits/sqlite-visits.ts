/** Visits on SQLite: a booking, its lead and their e-mails in one transaction. */
import type { VisitAvailability } from "../../../common/visits";
import type { StoredLead } from "../leads/leads-store";
import { sqliteLeadInserter } from "../leads/sqlite-leads";
import type { OutboxEntry } from "../outbox/outbox-store";
import { sqliteMailInserter } from "../outbox/sqlite-outbox";
import type { Db } from "../sqlite-db";
import {
  availabilityOf,
  storedVisitOf,
  VISIT_INSERT_COLUMNS,
  VISIT_SELECT,
  type VisitSelectRow,
  visitRowOf,
  visitValues,
} from "./visits-rows";
import type { BookingOutcome, StoredVisit, VisitStatusChange, VisitsStore } from "./visits-store";

/** Appended to the store's migrations. */
export const SQLITE_VISITS_MIGRATION = `
  -- The agent's visiting hours: one row, the availability as JSON.
  CREATE TABLE visit_settings (
    id INTEGER PRIMARY KEY CHECK (id = 1), availability TEXT NOT NULL, updated_at TEXT NOT NULL
  );
  -- A visit booked online, with its lead (which holds the buyer's details, sealed).
  CREATE TABLE visits (
    id TEXT PRIMARY KEY,
    lead_id TEXT NOT NULL REFERENCES contact_messages (id) ON DELETE CASCADE,
    property_id TEXT,
    slot_start TEXT NOT NULL, slot_end TEXT NOT NULL,
    status TEXT NOT NULL, sequence INTEGER NOT NULL DEFAULT 0,
    cancel_token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL, reminder_queued_at TEXT
  );
  -- One pending or confirmed visit per slot: of two bookings at once, one wins.
  CREATE UNIQUE INDEX visits_one_per_slot ON visits (slot_start) WHERE status IN ('pending', 'confirmed');
  CREATE INDEX visits_by_slot ON visits (slot_start);
  CREATE INDEX visits_by_lead ON visits (lead_id);
`;

class SlotTaken extends Error {}

const isSlotConflict = (error: unknown) =>
  error instanceof Error &&
  (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE" &&
  error.message.includes("visits.slot_start");

export function sqliteVisits(db: Db): VisitsStore {
  const insertMail = sqliteMailInserter(db);
  const insertLeadRow = sqliteLeadInserter(db);
  const statusList = (n: number) => Array.from({ length: n }, () => "?").join(", ");
  const q = {
    getSettings: db.prepare<[], { availability: string }>(
      "SELECT availability FROM visit_settings WHERE id = 1",
    ),
    setSettings: db.prepare(
      `INSERT INTO visit_settings (id, availability, updated_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET availability = excluded.availability, updated_at = excluded.updated_at`,
    ),
    leadByIdempotency: db.prepare<[string], { id: string }>(
      "SELECT id FROM contact_messages WHERE idempotency_hash = ?",
    ),
    insertVisit: db.prepare(
      `INSERT INTO visits (${VISIT_INSERT_COLUMNS}) VALUES (${statusList(VISIT_INSERT_COLUMNS.split(",").length)})`,
    ),
    visitOfLead: db.prepare<[string], VisitSelectRow>(`${VISIT_SELECT} WHERE v.lead_id = ?`),
    list: db.prepare<[], VisitSelectRow>(`${VISIT_SELECT} ORDER BY v.slot_start, v.created_at`),
    byId: db.prepare<[string], VisitSelectRow>(`${VISIT_SELECT} WHERE v.id = ?`),
    byToken: db.prepare<[string], VisitSelectRow>(`${VISIT_SELECT} WHERE v.cancel_token_hash = ?`),
    taken: db.prepare<[string, string], { start: string; end: string }>(
      `SELECT slot_start AS start, slot_end AS "end" FROM visits
       WHERE status IN ('pending', 'confirmed') AND slot_end > ? AND slot_start < ? ORDER BY slot_start`,
    ),
    dueReminders: db.prepare<[string, string], VisitSelectRow>(
      `${VISIT_SELECT} WHERE v.status = 'confirmed' AND v.reminder_queued_at IS NULL
         AND v.slot_start >= ? AND v.slot_start < ? ORDER BY v.slot_start`,
    ),
    claimReminder: db.prepare(
      "UPDATE visits SET reminder_queued_at = ? WHERE id = ? AND status = 'confirmed' AND reminder_queued_at IS NULL",
    ),
  };

  const book = db.transaction(
    (
      lead: StoredLead,
      visit: StoredVisit,
      mails: readonly OutboxEntry[],
      idempotencyHash: string | null,
    ): BookingOutcome => {
      if (idempotencyHash !== null) {
        const first = q.leadByIdempotency.get(idempotencyHash);
        const firstVisit = first ? q.visitOfLead.get(first.id) : undefined;
        if (firstVisit) return { taken: false, created: false, visit: storedVisitOf(visitRowOf(firstVisit)) };
      }
      insertLeadRow(lead, idempotencyHash);
      try {
        q.insertVisit.run(...visitValues(visit));
      } catch (error) {
        // Thrown on, so that the lead goes back out with it.
        if (isSlotConflict(error)) throw new SlotTaken();
        throw error;
      }
      for (const mail of mails) insertMail(mail);
      return { taken: false, created: true, visit };
    },
  );

  const changeStatus = db.transaction(
    (id: string, change: VisitStatusChange, mails: readonly OutboxEntry[]) => {
      const changed = db
        .prepare(
          `UPDATE visits SET status = ?, sequence = sequence + 1, updated_at = ?,
             cancel_token_hash = COALESCE(?, cancel_token_hash)
           WHERE id = ? AND sequence = ? AND status IN (${statusList(change.from.length)})`,
        )
        .run(
          change.to,
          change.updatedAt,
          change.cancelTokenHash ?? null,
          id,
          change.sequence,
          ...change.from,
        ).changes;
      if (changed === 0) return null;
      for (const mail of mails) insertMail(mail);
      const row = q.byId.get(id);
      return row ? visitRowOf(row) : null;
    },
  );

  const claimReminder = db.transaction((id: string, queuedAt: string, mails: readonly OutboxEntry[]) => {
    if (q.claimReminder.run(queuedAt, id).changes === 0) return false;
    for (const mail of mails) insertMail(mail);
    return true;
  });

  return {
    async getAvailability() {
      return availabilityOf(q.getSettings.get()?.availability);
    },
    async setAvailability(availability: VisitAvailability, updatedAt: string) {
      q.setSettings.run(JSON.stringify(availability), updatedAt);
    },
    async bookVisit(lead, visit, mails, idempotencyHash) {
      try {
        return book.immediate(lead, visit, mails, idempotencyHash);
      } catch (error) {
        if (error instanceof SlotTaken) return { taken: true };
        throw error;
      }
    },
    async listVisits() {
      return q.list.all().map(visitRowOf);
    },
    async findVisit(id) {
      const row = q.byId.get(id);
      return row ? visitRowOf(row) : null;
    },
    async findVisitByCancelToken(hash) {
      const row = q.byToken.get(hash);
      return row ? visitRowOf(row) : null;
    },
    async setVisitStatus(id, change, mails) {
      if (change.from.length === 0) return null;
      return changeStatus.immediate(id, change, mails);
    },
    async takenBetween(from, to) {
      return q.taken.all(from, to);
    },
    async dueReminders(from, to) {
      return q.dueReminders.all(from, to).map(visitRowOf);
    },
    async claimReminder(id, queuedAt, mails) {
      return claimReminder.immediate(id, queuedAt, mails);
    },
  };
}
