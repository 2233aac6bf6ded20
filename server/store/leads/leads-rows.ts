/** Lead rows, as both drivers return them, and the records made of them. */
import { type LeadListing, leadListingSchema } from "../../../common/lead";
import type { CrmDeliveryState, CrmDueLead, LeadCrmStatus, LeadRow, StoredLead } from "./leads-store";

/** A lead's listing column: its JSON, or null (no listing, or a text that no longer reads as one). */
export function leadListingOf(text: string | null | undefined): LeadListing | null {
  if (text === null || text === undefined) return null;
  try {
    const parsed = leadListingSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export const leadListingText = (listing: LeadListing | null | undefined): string | null =>
  listing ? JSON.stringify(listing) : null;

/** The CRM columns as both drivers return them: PostgreSQL's BIGINT comes as text. */
export interface CrmColumns {
  crmState: string | null;
  crmLeadId: number | string | null;
  crmDetail: string | null;
}

/** The list's CRM columns, aliased alike on both engines. */
export const CRM_LIST_COLUMNS =
  'm.crm_state AS "crmState", m.crm_lead_id AS "crmLeadId", m.crm_detail AS "crmDetail"';

const CRM_STATES: ReadonlySet<string> = new Set<CrmDeliveryState>(["pending", "sent", "failed"]);

export function crmStatusOf(row: CrmColumns): LeadCrmStatus | null {
  if (row.crmState === null || !CRM_STATES.has(row.crmState)) return null;
  return {
    state: row.crmState as CrmDeliveryState,
    leadId: row.crmLeadId === null ? null : Number(row.crmLeadId),
    detail: row.crmDetail,
  };
}

/** A row of the leads list: the listing still as its column's text. */
export type LeadListRow = Omit<LeadRow, "listing" | "crm"> & { listing: string | null } & CrmColumns;

export const leadRowOf = ({ crmState, crmLeadId, crmDetail, ...row }: LeadListRow): LeadRow => ({
  ...row,
  listing: leadListingOf(row.listing),
  crm: crmStatusOf({ crmState, crmLeadId, crmDetail }),
});

/** The columns of a lead claimed for the CRM, aliased alike on both engines. */
export const CRM_DUE_COLUMNS =
  'id, timestamp, projet, sealed, key_id AS "keyId", listing, crm_attempts AS attempts';

export type CrmDueRow = Omit<CrmDueLead, "listing" | "attempts"> & {
  listing: string | null;
  attempts: number | string;
};

export const crmDueLeadOf = (row: CrmDueRow): CrmDueLead => ({
  ...row,
  listing: leadListingOf(row.listing),
  attempts: Number(row.attempts),
});

/** The insert's CRM columns (state, first due time): a lead meant for the CRM is due at once. */
export const crmInsertValues = (lead: StoredLead): [string | null, number | null] =>
  lead.crmPending ? ["pending", Date.parse(lead.timestamp) || 0] : [null, null];

/** Longest CRM detail kept: the CRM's sentence, not a page. */
export const CRM_DETAIL_MAX = 500;
