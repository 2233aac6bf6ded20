/** Visits on PostgreSQL: a booking, its lead and their e-mails in one transaction, across instances. */
import { insertLeadRow } from "../leads/postgres-leads";
import { insertMail } from "../outbox/postgres-outbox";
import { keyText, type PgContext } from "../postgres-db";
import {
  availabilityOf,
  storedVisitOf,
  VISIT_INSERT_COLUMNS,
  VISIT_SELECT,
  type VisitSelectRow,
  visitRowOf,
  visitValues,
} from "./visits-rows";
import type { VisitsStore } from "./visits-store";

/** Appended to the store's migrations. */
export const PG_VISITS_MIGRATION = `
  -- The agent's visiting hours: one row, the availability as JSON.
  CREATE TABLE visit_settings (
    id integer PRIMARY KEY CHECK (id = 1), availability text NOT NULL, updated_at text NOT NULL
  );
  -- A visit booked online, with its lead (which holds the buyer's details, sealed).
  CREATE TABLE visits (
    id text PRIMARY KEY,
    lead_id text NOT NULL REFERENCES contact_messages (id) ON DELETE CASCADE,
    property_id text,
    slot_start text COLLATE "C" NOT NULL, slot_end text COLLATE "C" NOT NULL,
    status text NOT NULL, sequence integer NOT NULL DEFAULT 0,
    cancel_token_hash text NOT NULL UNIQUE,
    created_at text COLLATE "C" NOT NULL, updated_at text NOT NULL, reminder_queued_at text
  );
  -- One pending or confirmed visit per slot: of two bookings at once (from any instance), one wins.
  CREATE UNIQUE INDEX visits_one_per_slot ON visits (slot_start) WHERE status IN ('pending', 'confirmed');
  CREATE INDEX visits_by_slot ON visits (slot_start);
  CREATE INDEX visits_by_lead ON visits (lead_id);
`;

const SLOT_INDEX = "visits_one_per_slot";

class SlotTaken extends Error {}

const isSlotConflict = (error: unknown) =>
  typeof error === "object" &&
  error !== null &&
  (error as { code?: string }).code === "23505" &&
  (error as { constraint?: string }).constraint === SLOT_INDEX;

export function postgresVisits({ pool, tx }: PgContext): VisitsStore {
  const one = async (sql: string, values: unknown[]) => {
    const row = (await pool.query<VisitSelectRow>(sql, values)).rows[0];
    return row ? visitRowOf(row) : null;
  };
  return {
    async getAvailability() {
      const rows = await pool.query<{ availability: string }>(
        "SELECT availability FROM visit_settings WHERE id = 1",
      );
      return availabilityOf(rows.rows[0]?.availability);
    },
    async setAvailability(availability, updatedAt) {
      await pool.query(
        `INSERT INTO visit_settings (id, availability, updated_at) VALUES (1, $1, $2)
         ON CONFLICT (id) DO UPDATE SET availability = excluded.availability, updated_at = excluded.updated_at`,
        [JSON.stringify(availability), updatedAt],
      );
    },
    async bookVisit(lead, visit, mails, idempotencyHash) {
      try {
        return await tx(async (client) => {
          // The same key twice at once: the leads' unique index lets one in, the other finds it.
          if (!(await insertLeadRow(client, lead, idempotencyHash))) {
            const first = await client.query<VisitSelectRow>(
              `${VISIT_SELECT} WHERE m.idempotency_hash = $1`,
              [idempotencyHash],
            );
            const row = first.rows[0];
            if (row) return { taken: false as const, created: false, visit: storedVisitOf(visitRowOf(row)) };
            // A contact stored under that key holds no visit: nothing to give back but a refusal.
            throw new Error("idempotency key used by another request");
          }
          try {
            await client.query(
              `INSERT INTO visits (${VISIT_INSERT_COLUMNS})
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
              visitValues({
                ...visit,
                propertyId: visit.propertyId === null ? null : keyText(visit.propertyId),
              }),
            );
          } catch (error) {
            if (isSlotConflict(error)) throw new SlotTaken();
            throw error;
          }
          for (const mail of mails) await insertMail(client, mail);
          return { taken: false as const, created: true, visit };
        });
      } catch (error) {
        if (error instanceof SlotTaken) return { taken: true };
        throw error;
      }
    },
    async listVisits() {
      const rows = await pool.query<VisitSelectRow>(`${VISIT_SELECT} ORDER BY v.slot_start, v.created_at`);
      return rows.rows.map(visitRowOf);
    },
    findVisit: (id) => one(`${VISIT_SELECT} WHERE v.id = $1`, [keyText(id)]),
    findVisitByCancelToken: (hash) => one(`${VISIT_SELECT} WHERE v.cancel_token_hash = $1`, [keyText(hash)]),
    async setVisitStatus(id, change, mails) {
      if (change.from.length === 0) return null;
      return tx(async (client) => {
        const changed = await client.query(
          `UPDATE visits SET status = $1, sequence = sequence + 1, updated_at = $2,
             cancel_token_hash = COALESCE($6, cancel_token_hash)
           WHERE id = $3 AND sequence = $4 AND status = ANY($5)`,
          [
            change.to,
            change.updatedAt,
            keyText(id),
            change.sequence,
            [...change.from],
            change.cancelTokenHash ?? null,
          ],
        );
        if ((changed.rowCount ?? 0) === 0) return null;
        for (const mail of mails) await insertMail(client, mail);
        const row = (await client.query<VisitSelectRow>(`${VISIT_SELECT} WHERE v.id = $1`, [keyText(id)]))
          .rows[0];
        return row ? visitRowOf(row) : null;
      });
    },
    async takenBetween(from, to) {
      const rows = await pool.query<{ start: string; end: string }>(
        `SELECT slot_start AS start, slot_end AS "end" FROM visits
         WHERE status IN ('pending', 'confirmed') AND slot_end > $1 AND slot_start < $2 ORDER BY slot_start`,
        [from, to],
      );
      return rows.rows;
    },
    async dueReminders(from, to) {
      const rows = await pool.query<VisitSelectRow>(
        `${VISIT_SELECT} WHERE v.status = 'confirmed' AND v.reminder_queued_at IS NULL
           AND v.slot_start >= $1 AND v.slot_start < $2 ORDER BY v.slot_start`,
        [from, to],
      );
      return rows.rows.map(visitRowOf);
    },
    async claimReminder(id, queuedAt, mails) {
      return tx(async (client) => {
        // Two instances at once: the row lock makes the second wait, then find it queued.
        const claimed = await client.query(
          `UPDATE visits SET reminder_queued_at = $1
           WHERE id = $2 AND status = 'confirmed' AND reminder_queued_at IS NULL`,
          [queuedAt, keyText(id)],
        );
        if ((claimed.rowCount ?? 0) === 0) return false;
        for (const mail of mails) await insertMail(client, mail);
        return true;
      });
    },
  };
}
