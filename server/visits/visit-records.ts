/** A stored visit made readable: its buyer opened, its slot and listing as the routes and e-mails show them. */
import { parisDayAndTime, type VisitRecord, type VisitSlot } from "../../common/visits";
import type { PersonalDataCipher } from "../leads/lead-crypto";
import { listingPageUrl } from "../leads/leads-routes";
import type { VisitRow } from "../store/store";
import type { VisitBuyer, VisitMailContext, VisitMailListing } from "./visit-mail";

/** The sealing context of a lead's personal fields, the same as the contact route's. */
export const leadContext = (id: string) => `lead:${id}`;

export function slotOf(start: string, end: string): VisitSlot {
  const { date, time } = parisDayAndTime(new Date(start));
  return { start, end, date, time };
}

/** The buyer's details, or null when the lead is gone or cannot be opened (a key removed). */
export function openBuyer(cipher: PersonalDataCipher, row: VisitRow): VisitBuyer | null {
  if (!row.lead) return null;
  try {
    return cipher.open<VisitBuyer>(row.lead.sealed, leadContext(row.leadId));
  } catch {
    return null;
  }
}

export function mailListing(row: VisitRow, siteUrl: string): VisitMailListing | null {
  const listing = row.lead?.listing;
  if (!listing) return null;
  return { ...listing, url: listingPageUrl(siteUrl, listing.id) };
}

export interface ContextSettings {
  agentEmail: string;
  agentPhoneDisplay: string;
  publicSiteUrl: string;
}

export function mailContextOf(
  row: VisitRow,
  buyer: VisitBuyer,
  config: ContextSettings,
  now: number,
  sequence = row.sequence,
): VisitMailContext {
  return {
    visitId: row.id,
    leadId: row.leadId,
    slot: { start: row.slotStart, end: row.slotEnd },
    sequence,
    buyer,
    listing: mailListing(row, config.publicSiteUrl),
    agentEmail: config.agentEmail,
    agentPhone: config.agentPhoneDisplay,
    siteUrl: config.publicSiteUrl,
    now: new Date(now),
  };
}

export function visitRecordOf(row: VisitRow, buyer: VisitBuyer | null, siteUrl: string): VisitRecord {
  const listing = mailListing(row, siteUrl);
  return {
    id: row.id,
    leadId: row.leadId,
    status: row.status,
    slot: slotOf(row.slotStart, row.slotEnd),
    nom: buyer?.nom ?? "",
    prenom: buyer?.prenom ?? "",
    email: buyer?.email ?? "",
    telephone: buyer?.telephone ?? "",
    message: buyer?.message ?? "",
    listing: listing && {
      id: listing.id,
      title: listing.title,
      reference: listing.reference,
      city: listing.city,
      url: listing.url,
    },
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}
