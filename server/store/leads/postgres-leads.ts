/** Leads on PostgreSQL, each stored with the agent's e-mail about it in one transaction. */
import { LEAD_MAIL_OWNER } from "../outbox/outbox-store";
import { insertMail } from "../outbox/postgres-outbox";
import { countOf, type Db, keyText, type PgContext } from "../postgres-db";
import {
  CRM_DETAIL_MAX,
  CRM_DUE_COLUMNS,
  CRM_LIST_COLUMNS,
  type CrmDueRow,
  crmDueLeadOf,
  crmInsertValues,
  type LeadListRow,
  leadListingText,
  leadRowOf,
} from "./leads-rows";
import type { LeadsStore, StoredLead } from "./leads-store";

/**
 * The insert of a lead's row, inside the caller's transaction: a contact's, or a visit's booking.
 * False when the idempotency hash is already used (nothing inserted).
 */
export async function insertLeadRow(
  client: Db,
  lead: StoredLead,
  idempotencyHash: string | null,
): Promise<boolean> {
  const inserted = await client.query(
    `INSERT INTO contact_messages
       (id, timestamp, projet, sealed, key_id, idempotency_hash, listing_id, listing,
        crm_state, crm_next_attempt_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT (idempotency_hash) DO NOTHING`,
    [
      lead.id,
      lead.timestamp,
      keyText(lead.projet),
      lead.sealed,
      lead.keyId,
      idempotencyHash,
      lead.listing ? keyText(lead.listing.id) : null,
      leadListingText(lead.listing),
      ...crmInsertValues(lead),
    ],
  );
  return (inserted.rowCount ?? 0) > 0;
}

export function postgresLeads({ pool, tx }: PgContext): LeadsStore {
  return {
    async addLead(lead, mail, idempotencyHash) {
      return tx(async (client) => {
        // Two instances given the same key at once: the unique index lets one insert, the other waits
        // for it and then finds the first lead.
        if (!(await insertLeadRow(client, lead, idempotencyHash))) {
          const first = await client.query<{ id: string }>(
            "SELECT id FROM contact_messages WHERE idempotency_hash = $1",
            [idempotencyHash],
          );
          return { leadId: first.rows[0]?.id ?? lead.id, created: false };
        }
        if (mail) await insertMail(client, mail);
        return { leadId: lead.id, created: true };
      });
    },
    async listLeads() {
      const rows = await pool.query<LeadListRow>(
        `SELECT m.id, m.timestamp, m.projet, m.sealed, m.key_id AS "keyId", m.handled_at AS "handledAt", m.listing,
                ${CRM_LIST_COLUMNS},
                (SELECT MIN(o.sent_at) FROM mail_outbox o
                  WHERE o.owner_kind = $1 AND o.owner_id = m.id AND o.sent_at IS NOT NULL) AS "forwardedAt",
                (SELECT MAX(o.failed_at) FROM mail_outbox o
                  WHERE o.owner_kind = $1 AND o.owner_id = m.id AND o.failed_at IS NOT NULL) AS "mailFailedAt"
         FROM contact_messages m ORDER BY m.seq DESC`,
        [LEAD_MAIL_OWNER],
      );
      return rows.rows.map(leadRowOf);
    },
    async deleteLeadsBefore(timestamp) {
      return tx(async (client) => {
        await client.query(
          `DELETE FROM mail_outbox WHERE owner_kind = $1
             AND owner_id IN (SELECT id FROM contact_messages WHERE timestamp < $2)`,
          [LEAD_MAIL_OWNER, timestamp],
        );
        return (
          (await client.query("DELETE FROM contact_messages WHERE timestamp < $1", [timestamp])).rowCount ?? 0
        );
      });
    },
    countContactMessages: () => countOf(pool, "SELECT COUNT(*) AS n FROM contact_messages"),
    async markLeadHandled(id, handledAt) {
      const updated = await pool.query(
        "UPDATE contact_messages SET handled_at = COALESCE(handled_at, $1) WHERE id = $2",
        [handledAt, keyText(id)],
      );
      return (updated.rowCount ?? 0) > 0;
    },
    countLeadsBetween: (from, to) =>
      countOf(pool, "SELECT COUNT(*) AS n FROM contact_messages WHERE timestamp >= $1 AND timestamp < $2", [
        from,
        to,
      ]),
    async claimDueCrmLeads(now, leaseUntil, limit) {
      // SKIP LOCKED: a lead another instance is claiming right now is left to it; its lease then
      // keeps it from everyone else until the lease ends.
      const rows = await pool.query<CrmDueRow & { dueAt: string; seq: string }>(
        `WITH due AS (
           SELECT seq FROM contact_messages
           WHERE crm_state = 'pending' AND crm_next_attempt_at <= $1
             AND (crm_lease_until IS NULL OR crm_lease_until <= $1)
           ORDER BY crm_next_attempt_at, seq LIMIT $3
           FOR UPDATE SKIP LOCKED
         )
         UPDATE contact_messages m SET crm_lease_until = $2 FROM due WHERE m.seq = due.seq
         RETURNING ${CRM_DUE_COLUMNS}, m.crm_next_attempt_at AS "dueAt", m.seq AS seq`,
        [now, leaseUntil, limit],
      );
      return rows.rows
        .sort((x, y) => Number(x.dueAt) - Number(y.dueAt) || Number(x.seq) - Number(y.seq))
        .map(({ dueAt: _dueAt, seq: _seq, ...row }) => crmDueLeadOf(row));
    },
    async markCrmSent(id, crmLeadId) {
      await pool.query(
        `UPDATE contact_messages SET crm_state = 'sent', crm_lead_id = $1, crm_detail = NULL,
           crm_attempts = crm_attempts + 1, crm_lease_until = NULL WHERE id = $2 AND crm_state = 'pending'`,
        [crmLeadId, keyText(id)],
      );
    },
    async markCrmRetry(id, attempts, nextAttemptAt) {
      await pool.query(
        `UPDATE contact_messages SET crm_attempts = $1, crm_next_attempt_at = $2, crm_lease_until = NULL
         WHERE id = $3 AND crm_state = 'pending'`,
        [attempts, nextAttemptAt, keyText(id)],
      );
    },
    async markCrmFailed(id, attempts, detail) {
      await pool.query(
        `UPDATE contact_messages SET crm_state = 'failed', crm_attempts = $1, crm_detail = $2, crm_lease_until = NULL
         WHERE id = $3 AND crm_state = 'pending'`,
        [attempts, keyText(detail.slice(0, CRM_DETAIL_MAX)), keyText(id)],
      );
    },
    async nextCrmDue() {
      const row = await pool.query<{ t: string | null }>(
        `SELECT MIN(GREATEST(crm_next_attempt_at, crm_lease_until)) AS t FROM contact_messages
         WHERE crm_state = 'pending'`,
      );
      const t = row.rows[0]?.t;
      return t === null || t === undefined ? null : Number(t);
    },
  };
}
