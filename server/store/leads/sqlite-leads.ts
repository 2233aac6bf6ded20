/** Leads on SQLite, each stored with the agent's e-mail about it in one transaction. */

import { LEAD_MAIL_OWNER, type OutboxEntry } from "../outbox/outbox-store";
import { sqliteMailInserter } from "../outbox/sqlite-outbox";
import type { Db } from "../sqlite-db";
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

/** The insert of a lead's row, inside the caller's transaction: a contact's, or a visit's booking. */
export function sqliteLeadInserter(db: Db): (lead: StoredLead, idempotencyHash: string | null) => void {
  const insertLead = db.prepare(
    `INSERT INTO contact_messages
       (id, timestamp, data, projet, sealed, key_id, idempotency_hash, listing_id, listing,
        crm_state, crm_next_attempt_at)
     VALUES (?, ?, '{}', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return function insertLeadRow(lead, idempotencyHash) {
    insertLead.run(
      lead.id,
      lead.timestamp,
      lead.projet,
      lead.sealed,
      lead.keyId,
      idempotencyHash,
      lead.listing?.id ?? null,
      leadListingText(lead.listing),
      ...crmInsertValues(lead),
    );
  };
}

export function sqliteLeads(db: Db): LeadsStore {
  const insertMail = sqliteMailInserter(db);
  const insertLeadRow = sqliteLeadInserter(db);
  const q = {
    leadByIdempotency: db.prepare<[string], { id: string }>(
      "SELECT id FROM contact_messages WHERE idempotency_hash = ?",
    ),
    listLeads: db.prepare<[string, string], LeadListRow>(
      `SELECT m.id, m.timestamp, m.projet, m.sealed, m.key_id AS keyId, m.handled_at AS handledAt, m.listing,
              ${CRM_LIST_COLUMNS},
              (SELECT MIN(o.sent_at) FROM mail_outbox o
                WHERE o.owner_kind = ? AND o.owner_id = m.id AND o.sent_at IS NOT NULL) AS forwardedAt,
              (SELECT MAX(o.failed_at) FROM mail_outbox o
                WHERE o.owner_kind = ? AND o.owner_id = m.id AND o.failed_at IS NOT NULL) AS mailFailedAt
       FROM contact_messages m ORDER BY m.seq DESC`,
    ),
    oldLeadIds: db.prepare<[string], { id: string }>("SELECT id FROM contact_messages WHERE timestamp < ?"),
    deleteLeadsBefore: db.prepare("DELETE FROM contact_messages WHERE timestamp < ?"),
    deleteMailOf: db.prepare("DELETE FROM mail_outbox WHERE owner_kind = ? AND owner_id = ?"),
    countContacts: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM contact_messages"),
    markHandled: db.prepare("UPDATE contact_messages SET handled_at = COALESCE(handled_at, ?) WHERE id = ?"),
    leadsBetween: db.prepare<[string, string], { n: number }>(
      "SELECT COUNT(*) AS n FROM contact_messages WHERE timestamp >= ? AND timestamp < ?",
    ),
    dueCrm: db.prepare<[number, number, number], CrmDueRow>(
      `SELECT ${CRM_DUE_COLUMNS} FROM contact_messages
       WHERE crm_state = 'pending' AND crm_next_attempt_at <= ?
         AND (crm_lease_until IS NULL OR crm_lease_until <= ?)
       ORDER BY crm_next_attempt_at, seq LIMIT ?`,
    ),
    leaseCrm: db.prepare("UPDATE contact_messages SET crm_lease_until = ? WHERE id = ?"),
    crmSent: db.prepare(
      `UPDATE contact_messages SET crm_state = 'sent', crm_lead_id = ?, crm_detail = NULL,
         crm_attempts = crm_attempts + 1, crm_lease_until = NULL WHERE id = ? AND crm_state = 'pending'`,
    ),
    crmRetry: db.prepare(
      `UPDATE contact_messages SET crm_attempts = ?, crm_next_attempt_at = ?, crm_lease_until = NULL
       WHERE id = ? AND crm_state = 'pending'`,
    ),
    crmFailed: db.prepare(
      `UPDATE contact_messages SET crm_state = 'failed', crm_attempts = ?, crm_detail = ?, crm_lease_until = NULL
       WHERE id = ? AND crm_state = 'pending'`,
    ),
    nextCrmDue: db.prepare<[], { t: number | null }>(
      `SELECT MIN(MAX(crm_next_attempt_at, COALESCE(crm_lease_until, 0))) AS t FROM contact_messages
       WHERE crm_state = 'pending'`,
    ),
  };
  // One process owns the file: a lease found at open was left by a process that died mid-send.
  db.prepare("UPDATE contact_messages SET crm_lease_until = NULL WHERE crm_lease_until IS NOT NULL").run();

  const claimDueCrm = db.transaction((now: number, leaseUntil: number, limit: number) => {
    const rows = q.dueCrm.all(now, now, limit);
    for (const row of rows) q.leaseCrm.run(leaseUntil, row.id);
    return rows.map(crmDueLeadOf);
  });

  const addLead = db.transaction(
    (lead: StoredLead, mail: OutboxEntry | null, idempotencyHash: string | null) => {
      if (idempotencyHash !== null) {
        const first = q.leadByIdempotency.get(idempotencyHash);
        if (first) return { leadId: first.id, created: false };
      }
      insertLeadRow(lead, idempotencyHash);
      if (mail) insertMail(mail);
      return { leadId: lead.id, created: true };
    },
  );

  const deleteLeadsBefore = db.transaction((timestamp: string) => {
    for (const { id } of q.oldLeadIds.all(timestamp)) q.deleteMailOf.run(LEAD_MAIL_OWNER, id);
    return q.deleteLeadsBefore.run(timestamp).changes;
  });

  return {
    async addLead(lead, mail, idempotencyHash) {
      return addLead.immediate(lead, mail, idempotencyHash);
    },
    async listLeads() {
      return q.listLeads.all(LEAD_MAIL_OWNER, LEAD_MAIL_OWNER).map(leadRowOf);
    },
    async deleteLeadsBefore(timestamp) {
      return deleteLeadsBefore.immediate(timestamp);
    },
    async countContactMessages() {
      return q.countContacts.get()?.n ?? 0;
    },
    async markLeadHandled(id, handledAt) {
      return q.markHandled.run(handledAt, id).changes > 0;
    },
    async countLeadsBetween(from, to) {
      return q.leadsBetween.get(from, to)?.n ?? 0;
    },
    async claimDueCrmLeads(now, leaseUntil, limit) {
      return claimDueCrm.immediate(now, leaseUntil, limit);
    },
    async markCrmSent(id, crmLeadId) {
      q.crmSent.run(crmLeadId, id);
    },
    async markCrmRetry(id, attempts, nextAttemptAt) {
      q.crmRetry.run(attempts, nextAttemptAt, id);
    },
    async markCrmFailed(id, attempts, detail) {
      q.crmFailed.run(attempts, detail.slice(0, CRM_DETAIL_MAX), id);
    },
    async nextCrmDue() {
      return q.nextCrmDue.get()?.t ?? null;
    },
  };
}
