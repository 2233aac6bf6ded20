/**
 * The body of `POST …/agencies/{agency}/leads`: one of our leads as the agency's CRM takes it. The
 * lead id is the CRM's `reference`, so a second send of one lead replaces it instead of adding one.
 */
import type { LeadListing } from "../../common/lead";
import { postcodeOf } from "../../common/postcodes";

/** A lead as the worker reads it: its record and its personal fields, unsealed. */
export interface CrmLeadSource {
  id: string;
  /** ISO instant the lead was stored. */
  timestamp: string;
  projet: string;
  listing: LeadListing | null;
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  /** As the agent's e-mail has it: a valuation's summary block, a visit's slot. */
  message: string;
  valuation?: { adresse: string; ville: string };
}

export interface CrmLeadBody {
  reference: string;
  type: number;
  referral: number;
  firstname?: string;
  lastname?: string;
  email?: string;
  phone?: string;
  language: "fr";
  message: string;
  date: string;
  property_reference?: string;
  property_address?: string;
  property_zipcode?: string;
  property_city?: string;
}

/** The CRM's lead types: 1 Contact, 6 Estimation. */
const CRM_TYPE_CONTACT = 1;
const CRM_TYPE_VALUATION = 6;
/** The CRM's referral 6: "Internet". */
const CRM_REFERRAL_INTERNET = 6;
/** The valuation form's choice for a town outside its list: not a town name. */
const OTHER_TOWN = "Autre commune";

const parisParts = new Intl.DateTimeFormat("en-GB", {
  timeZone: "Europe/Paris",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** "YYYY-MM-DD HH:MM:SS", Paris wall time, as the CRM writes its dates. */
export function crmDate(instant: Date): string {
  const part = Object.fromEntries(parisParts.formatToParts(instant).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** Present fields only: the CRM reads an empty text as a value. */
function present<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => typeof value === "string" && value.trim() !== ""),
  ) as Partial<T>;
}

export function crmLeadBody(lead: CrmLeadSource): CrmLeadBody {
  const valuation = lead.projet === "Estimation";
  const town = valuation && lead.valuation && lead.valuation.ville !== OTHER_TOWN ? lead.valuation.ville : "";
  return {
    reference: lead.id,
    type: valuation ? CRM_TYPE_VALUATION : CRM_TYPE_CONTACT,
    referral: CRM_REFERRAL_INTERNET,
    ...present({
      firstname: lead.prenom,
      lastname: lead.nom,
      email: lead.email,
      phone: lead.telephone,
    }),
    language: "fr",
    message: lead.message,
    date: crmDate(new Date(lead.timestamp)),
    // The agency's reference (else the CRM's own id): the CRM finds its listing by either.
    ...present({ property_reference: lead.listing?.reference }),
    ...(valuation && lead.valuation
      ? present({
          property_address: lead.valuation.adresse,
          property_zipcode: postcodeOf(town) ?? "",
          property_city: town,
        })
      : {}),
  };
}
