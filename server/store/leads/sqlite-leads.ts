/** Leads on SQLite, each stored with the agent's e-mail about it in one transaction. */

import { LEAD_MAIL_OWNER, type OutboxEntry } from "../outbox/outbox-store";
import { sqliteMailInserter } from "../outbox/sqlite-outbox";
import type { Db } from "../sqlite-db";
import { type LeadListRow, leadListingText, leadRowOf } from "./leads-rows";
import type { LeadsStore, StoredLead } from "./leads-store";

/** The insert of a lead's row, inside the caller's transaction: a contact's, or a visit's booking. */
export function sqliteLeadInserter(db: Db): (lead: StoredLead, idempotencyHash: string | null) => void {
  const insertLead = db.prepare(
    `INSERT INTO contact_messages
       (id, timestamp, data, projet, sealed, key_id, idempotency_hash, listing_id, listing)
     VALUES (?, ?, '{}', ?, ?, ?, ?, ?, ?)`,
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
  };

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
  };
}
