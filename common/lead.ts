/**
 * What a lead is: the contact request the form sends, the rules the server holds it to, the
 * valuation record, and the answers of the lead routes. The form and the route both read these.
 */
import { z } from "zod";
import { isPresent } from "./present";

export const PROJECT_VALUES = ["Estimation", "Vente", "Achat", "Renseignement"] as const;
export type ProjectValue = (typeof PROJECT_VALUES)[number];
export const DEFAULT_PROJECT: ProjectValue = "Estimation";
export const DEFAULT_MESSAGE = "Demande d'information";

export const LEAD_LIMITS = {
  name: 100,
  email: 254,
  telephone: 30,
  message: 5000,
} as const;

export const LEAD_ERRORS = {
  notAnObject: "Requête invalide : un objet JSON est attendu.",
  required: "Nom et adresse email requis.",
  notText: (label: string) => `Le champ ${label} doit être un texte.`,
  tooLong: (label: string, max: number) => `Le champ ${label} ne peut pas dépasser ${max} caractères.`,
  lineBreak: (label: string) => `Le champ ${label} ne peut pas contenir de retour à la ligne.`,
  email: "Adresse e-mail invalide.",
  project: "Nature du projet inconnue.",
  estimation: "Les détails du bien à estimer sont invalides.",
} as const;

/**
 * Fields that end up in a mail header (subject, Reply-To) or on one line of the agent's e-mail,
 * and so may hold no line break.
 */
const SINGLE_LINE_FIELDS = new Set(["nom", "prenom", "email", "telephone", "projet"]);

const LABELS = {
  nom: "Nom",
  prenom: "Prénom",
  email: "Adresse e-mail",
  telephone: "Téléphone",
  projet: "Nature de votre projet",
  message: "Votre Message",
} as const;

type LeadField = keyof typeof LABELS;

// One address: a local part and a dotted domain, no spaces, no second @, no angle brackets.
const EMAIL_SHAPE =
  /^[^\s@<>(),;:"[\]\\]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** An encoded word ("=?utf-8?Q?...?=") in an address would be shown decoded, as another address. */
export function isWellFormedEmail(value: string): boolean {
  return value.length <= LEAD_LIMITS.email && EMAIL_SHAPE.test(value) && !value.includes("=?");
}

/** A field as sent: absent (missing, null, false, 0, "") gives the default, anything else must be text. */
function textField(field: LeadField, max: number, fallback: string) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): string => {
      if (!isPresent(value)) return fallback;
      if (typeof value !== "string") {
        ctx.addIssue({ code: "custom", message: LEAD_ERRORS.notText(LABELS[field]) });
        return z.NEVER;
      }
      if (SINGLE_LINE_FIELDS.has(field) && /[\r\n]/.test(value)) {
        ctx.addIssue({ code: "custom", message: LEAD_ERRORS.lineBreak(LABELS[field]) });
        return z.NEVER;
      }
      if (value.length > max) {
        ctx.addIssue({ code: "custom", message: LEAD_ERRORS.tooLong(LABELS[field], max) });
        return z.NEVER;
      }
      return value;
    });
}

/** Longest listing id a request may name, as for a view report; real ids are short ("2000187452"). */
export const LISTING_ID_MAX = 300;
export const LISTING_ID_ERRORS = {
  notText: "L'identifiant du bien doit être un texte d'une ligne.",
  tooLong: `L'identifiant du bien ne peut pas dépasser ${LISTING_ID_MAX} caractères.`,
} as const;

/**
 * The id of the listing a request was sent from, or null. Only the id: the server looks the
 * listing up itself. A number (a webhook push may have given one) reads as its digits.
 */
const listingIdField = z
  .unknown()
  .optional()
  .transform((value, ctx): string | null => {
    if (!isPresent(value)) return null;
    const id = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
    if (typeof id !== "string" || /\p{Cc}/u.test(id)) {
      ctx.addIssue({ code: "custom", message: LISTING_ID_ERRORS.notText });
      return z.NEVER;
    }
    if (id.length > LISTING_ID_MAX) {
      ctx.addIssue({ code: "custom", message: LISTING_ID_ERRORS.tooLong });
      return z.NEVER;
    }
    return id.trim() === "" ? null : id.trim();
  });

/** Longest value of one field of the valuation record; each is one line of the agent's e-mail. */
export const ESTIMATION_VALUE_MAX = 300;

/**
 * The valuation record, or null when absent. One that does not fit reads as false: refused for a
 * valuation, ignored (as ever) for another project.
 */
const estimationField = z
  .unknown()
  .optional()
  .transform((value): EstimationDetails | null | false => {
    if (!isPresent(value)) return null;
    const parsed = estimationDetailsSchema.safeParse(value);
    return parsed.success ? parsed.data : false;
  });

/**
 * The body of POST /api/contact as the server keeps it; other keys are dropped. The valuation
 * record is kept for a valuation only: the server writes its block of the agent's e-mail.
 */
export const contactRequestSchema = z
  .object({
    nom: textField("nom", LEAD_LIMITS.name, ""),
    prenom: textField("prenom", LEAD_LIMITS.name, ""),
    email: textField("email", LEAD_LIMITS.email, ""),
    telephone: textField("telephone", LEAD_LIMITS.telephone, ""),
    projet: textField("projet", 40, DEFAULT_PROJECT),
    // Defaulted below: a valuation's note may be empty, the server writes the block around it.
    message: textField("message", LEAD_LIMITS.message, ""),
    propertyId: listingIdField,
    estimationDetails: estimationField,
  })
  .superRefine((lead, ctx) => {
    if (lead.nom === "" || lead.email === "") {
      ctx.addIssue({ code: "custom", message: LEAD_ERRORS.required });
      return;
    }
    if (!isWellFormedEmail(lead.email)) ctx.addIssue({ code: "custom", message: LEAD_ERRORS.email });
    if (!(PROJECT_VALUES as readonly string[]).includes(lead.projet)) {
      ctx.addIssue({ code: "custom", message: LEAD_ERRORS.project });
    }
    if (lead.projet === "Estimation" && lead.estimationDetails === false) {
      ctx.addIssue({ code: "custom", message: LEAD_ERRORS.estimation });
    }
  })
  .transform(({ estimationDetails, ...lead }) => {
    const details = lead.projet === "Estimation" && estimationDetails ? estimationDetails : null;
    return {
      ...lead,
      message: lead.message !== "" || details ? lead.message : DEFAULT_MESSAGE,
      estimationDetails: details,
    };
  });

export type ContactRequest = z.output<typeof contactRequestSchema>;

/** Checks a body; the error is the first French reason. */
export function parseContactRequest(
  body: unknown,
): { ok: true; lead: ContactRequest } | { ok: false; error: string } {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, error: LEAD_ERRORS.notAnObject };
  }
  const parsed = contactRequestSchema.safeParse(body);
  if (parsed.success) return { ok: true, lead: parsed.data };
  // "required" wins over the shape of a field that is there.
  const messages = parsed.error.issues.map((issue) => issue.message);
  return {
    ok: false,
    error: messages.includes(LEAD_ERRORS.required)
      ? LEAD_ERRORS.required
      : (messages[0] ?? LEAD_ERRORS.notAnObject),
  };
}

const estimationValue = z
  .string()
  .max(ESTIMATION_VALUE_MAX)
  .refine((value) => !/[\r\n]/.test(value));

/** The valuation record the form sends as `estimationDetails`; every value is one line of text. */
export const estimationDetailsSchema = z.object({
  typeBien: estimationValue,
  ville: estimationValue,
  adresse: estimationValue,
  surfaceHabitable: estimationValue,
  surfaceTerrain: estimationValue,
  nbPieces: estimationValue,
  nbChambres: estimationValue,
  sallesDeBain: estimationValue,
  anneeConstruction: estimationValue,
  etage: estimationValue,
  etatGeneral: estimationValue,
  prestations: estimationValue,
  horizonProjet: estimationValue,
  dpe: estimationValue,
});
export type EstimationDetails = z.infer<typeof estimationDetailsSchema>;

/** What the form posts. */
export interface ContactPayload {
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  projet: ProjectValue;
  /** The visitor's own words; an older form also wrote the valuation block into it. */
  message: string;
  estimationDetails: EstimationDetails | null;
  /** The listing the request is about, when it was sent from one (absent in older kept requests). */
  propertyId?: string | null;
}

/** The answer of POST /api/contact, also to a repeated Idempotency-Key. */
export const contactAnswerSchema = z.object({
  success: z.literal(true),
  message: z.string(),
  leadId: z.string(),
});
export type ContactAnswer = z.infer<typeof contactAnswerSchema>;

export const errorAnswerSchema = z.object({ error: z.string() });

/**
 * The listing a request was sent from, as the server found it in the catalogue when the request
 * came. `found` false: no listing had that id then, only the id is known.
 */
export const leadListingSchema = z.object({
  id: z.string(),
  found: z.boolean(),
  title: z.string(),
  /** The agency's own reference ("Réf. annonce …"), else the id. */
  reference: z.string(),
  /** null for a price the agency hides ("Prix sur demande"), or an unknown listing. */
  price: z.number().nullable(),
  city: z.string(),
  zipCode: z.string(),
});
export type LeadListing = z.infer<typeof leadListingSchema>;

/** One lead as GET /api/leads gives it to the back-office. */
export const leadRecordSchema = z.object({
  id: z.string(),
  nom: z.string(),
  prenom: z.string(),
  email: z.string(),
  telephone: z.string(),
  projet: z.string(),
  message: z.string(),
  timestamp: z.string(),
  isEncrypted: z.literal(true),
  forwarded: z.boolean(),
  forwardedAt: z.string().nullable(),
  /** When the agent's e-mail was given up as undeliverable (refused, or three days of failures). */
  mailFailedAt: z.string().nullable().default(null),
  /** Marked handled by the agent in the back-office inbox. */
  handled: z.boolean(),
  handledAt: z.string().nullable(),
  /** false when the record was sealed with a key this server no longer has. */
  readable: z.boolean(),
  /** The listing it was sent from, with the address of its page; null for a general request. */
  listing: leadListingSchema.extend({ url: z.string() }).nullable().default(null),
  /** Its delivery to the agency's CRM; null when the CRM is not set up (or was not then). */
  crm: z
    .object({
      state: z.enum(["pending", "sent", "failed"]),
      leadId: z.number().nullable(),
      detail: z.string().nullable(),
    })
    .nullable()
    .default(null),
});
export type LeadRecord = z.infer<typeof leadRecordSchema>;

export const leadsAnswerSchema = z.object({ success: z.literal(true), leads: z.array(leadRecordSchema) });

/** The Idempotency-Key header the device outbox sends: a client-made id. */
export const IDEMPOTENCY_KEY_SHAPE = /^[A-Za-z0-9._:-]{8,128}$/;
