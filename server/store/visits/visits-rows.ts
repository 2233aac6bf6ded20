/** Visit rows, as both drivers return them, and the records made of them. */
import { parseVisitAvailability, type VisitAvailability, type VisitStatus } from "../../../common/visits";
import { leadListingOf } from "../leads/leads-rows";
import type { StoredVisit, VisitRow } from "./visits-store";

/** The columns read for a visit, with its lead's; `v` is the visit, `m` the lead. */
export const VISIT_SELECT = `SELECT v.id, v.lead_id AS "leadId", v.property_id AS "propertyId",
    v.slot_start AS "slotStart", v.slot_end AS "slotEnd", v.status, v.sequence,
    v.cancel_token_hash AS "cancelTokenHash", v.created_at AS "createdAt", v.updated_at AS "updatedAt",
    v.reminder_queued_at AS "reminderQueuedAt",
    m.timestamp AS "leadTimestamp", m.projet AS "leadProjet", m.sealed AS "leadSealed",
    m.key_id AS "leadKeyId", m.listing AS "leadListing"
  FROM visits v LEFT JOIN contact_messages m ON m.id = v.lead_id`;

export interface VisitSelectRow extends Omit<StoredVisit, "sequence" | "status"> {
  status: string;
  sequence: number | string;
  leadTimestamp: string | null;
  leadProjet: string | null;
  leadSealed: string | null;
  leadKeyId: string | null;
  leadListing: string | null;
}

export function visitRowOf(row: VisitSelectRow): VisitRow {
  const { leadTimestamp, leadProjet, leadSealed, leadKeyId, leadListing, ...visit } = row;
  return {
    ...visit,
    status: row.status as VisitStatus,
    sequence: Number(row.sequence),
    lead:
      leadSealed === null
        ? null
        : {
            timestamp: leadTimestamp ?? "",
            projet: leadProjet ?? "",
            sealed: leadSealed,
            keyId: leadKeyId ?? "",
            listing: leadListingOf(leadListing),
          },
  };
}

export const visitValues = (visit: StoredVisit) => [
  visit.id,
  visit.leadId,
  visit.propertyId,
  visit.slotStart,
  visit.slotEnd,
  visit.status,
  visit.sequence,
  visit.cancelTokenHash,
  visit.createdAt,
  visit.updatedAt,
  visit.reminderQueuedAt,
];

export const VISIT_INSERT_COLUMNS =
  "id, lead_id, property_id, slot_start, slot_end, status, sequence, cancel_token_hash, created_at, updated_at, reminder_queued_at";

/** The saved availability, read again through its schema: a text that no longer reads gives null. */
export function availabilityOf(text: string | null | undefined): VisitAvailability | null {
  if (text === null || text === undefined) return null;
  try {
    const parsed = parseVisitAvailability(JSON.parse(text));
    return parsed.ok ? parsed.availability : null;
  } catch {
    return null;
  }
}

/** The visit alone, without its lead. */
export function storedVisitOf({ lead: _lead, ...visit }: VisitRow): StoredVisit {
  return visit;
}
