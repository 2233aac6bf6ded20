/**
 * What a client review is: the agent's own content, typed in the back-office and shown on the
 * reviews tab. The back-office form and the server's routes read the same rules and messages.
 */
import { z } from "zod";

export const REVIEW_LIMITS = {
  firstName: 40,
  textMin: 10,
  text: 1500,
  source: 60,
  sourceUrl: 500,
  verification: 200,
  /** Reviews kept in all: the public answer is rendered whole on each request. */
  count: 200,
} as const;

export const REVIEW_ERRORS = {
  notAnObject: "Avis invalide : un objet JSON est attendu.",
  firstName: "Indiquez le prénom du client.",
  firstNameTooLong: `Le prénom ne peut pas dépasser ${REVIEW_LIMITS.firstName} caractères.`,
  initial: "L'initiale du nom doit être une seule lettre.",
  date: (label: string) => `${label} doit être une date valide (AAAA-MM-JJ).`,
  future: (label: string) => `${label} ne peut pas être dans le futur.`,
  order: "La date de l'avis ne peut pas précéder la date de l'expérience.",
  rating: "La note doit être un nombre entier de 1 à 5.",
  textShort: `Le texte de l'avis doit compter au moins ${REVIEW_LIMITS.textMin} caractères.`,
  textTooLong: `Le texte de l'avis ne peut pas dépasser ${REVIEW_LIMITS.text} caractères.`,
  source: "Indiquez la source de l'avis.",
  sourceTooLong: `La source ne peut pas dépasser ${REVIEW_LIMITS.source} caractères.`,
  sourceUrl: "Le lien de la source doit être une adresse web complète (https://…).",
  sourceUrlTooLong: `Le lien de la source ne peut pas dépasser ${REVIEW_LIMITS.sourceUrl} caractères.`,
  verified: "La case « vérifié » doit être cochée ou non (vrai ou faux).",
  verification: "Indiquez comment l'avis a été vérifié.",
  verificationTooLong: `La méthode de vérification ne peut pas dépasser ${REVIEW_LIMITS.verification} caractères.`,
  lineBreak: (label: string) => `Le champ ${label} doit tenir sur une ligne.`,
  notText: (label: string) => `Le champ ${label} doit être un texte.`,
  full: `Nombre maximal d'avis atteint (${REVIEW_LIMITS.count}) : supprimez-en un avant d'en ajouter.`,
  notFound: "Avis introuvable.",
} as const;

/** One review as stored and served. */
export const reviewSchema = z.object({
  id: z.string(),
  firstName: z.string(),
  /** The family name's initial, one upper-case letter: the client's full name is never published. */
  initial: z.string(),
  /** When the client's sale, purchase or valuation with the agent took place, YYYY-MM-DD. */
  experienceDate: z.string(),
  /** When the client gave the review, YYYY-MM-DD. */
  reviewDate: z.string(),
  rating: z.number().int().min(1).max(5),
  text: z.string(),
  /** Where the review was given: "Google", "E-mail à l'agent"... */
  source: z.string(),
  sourceUrl: z.string().nullable(),
  /** Marked as checked by the agent; only then is it shown as verified. */
  verified: z.boolean(),
  /** How it was checked; null when it was not. */
  verification: z.string().nullable(),
  /** Demonstration content shipped with the site, not a real client's review. */
  example: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Review = z.infer<typeof reviewSchema>;

/** The fields the back-office sets. */
export type ReviewInput = Omit<Review, "id" | "example" | "createdAt" | "updatedAt">;

/** The review as the public answer gives it. */
export const publicReviewSchema = reviewSchema.omit({ createdAt: true, updatedAt: true });
export type PublicReview = z.infer<typeof publicReviewSchema>;

export const publicReviewsAnswerSchema = z.object({
  success: z.literal(true),
  /** The server runs the demo: examples are shown, and said to be examples. */
  demo: z.boolean(),
  reviews: z.array(z.unknown()),
});

/** "Maëlle G.": what the site shows of the client's name. */
export function reviewerName(review: Pick<Review, "firstName" | "initial">): string {
  return review.initial ? `${review.firstName} ${review.initial}.` : review.firstName;
}

/** Shown as verified only when marked as checked and saying how. */
export function isShownVerified(review: Pick<Review, "verified" | "verification">): boolean {
  return review.verified && typeof review.verification === "string" && review.verification.trim() !== "";
}

/** "14 juin 2026" from "2026-06-14", whatever the device's time zone. */
export function reviewDateText(date: string): string {
  const [year, month, day] = date.split("-").map(Number);
  return new Intl.DateTimeFormat("fr-FR", {
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  }).format(new Date(Date.UTC(year ?? 1970, (month ?? 1) - 1, day ?? 1)));
}

const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written YYYY-MM-DD (no 2026-02-30). */
export function isCalendarDate(value: string): boolean {
  const match = DATE_SHAPE.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1900 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

/** Today in Paris, YYYY-MM-DD: the agent's calendar, whatever the server's time zone. */
export function parisDate(now: number): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone: "Europe/Paris",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(new Date(now));
}

// Control characters break a line of text (and PostgreSQL text cannot hold NUL).
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /[^\P{Cc}\n\t]/u;

function lineText(label: string, max: number, empty: string, tooLong: string, optional = false) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): string => {
      if (value === undefined || value === null) value = "";
      if (typeof value !== "string") {
        ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.notText(label) });
        return z.NEVER;
      }
      const trimmed = value.trim();
      if (CONTROL.test(trimmed)) {
        ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.lineBreak(label) });
        return z.NEVER;
      }
      if (trimmed === "" && !optional) {
        ctx.addIssue({ code: "custom", message: empty });
        return z.NEVER;
      }
      if (trimmed.length > max) {
        ctx.addIssue({ code: "custom", message: tooLong });
        return z.NEVER;
      }
      return trimmed;
    });
}

function dateField(label: string) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): string => {
      if (typeof value !== "string" || !isCalendarDate(value.trim())) {
        ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.date(label) });
        return z.NEVER;
      }
      return value.trim();
    });
}

const LETTER = /^\p{L}$/u;

/**
 * The back-office's review, checked against `today` (YYYY-MM-DD): neither date in the future, the
 * review not before the experience. A review not marked as checked keeps no verification text.
 * Keys other than these are dropped (an id, `example`, the times: the server sets those).
 */
export function reviewInputSchema(today: string) {
  return z
    .object({
      firstName: lineText(
        "Prénom",
        REVIEW_LIMITS.firstName,
        REVIEW_ERRORS.firstName,
        REVIEW_ERRORS.firstNameTooLong,
      ),
      initial: z
        .unknown()
        .optional()
        .transform((value, ctx): string => {
          const letter = typeof value === "string" ? value.trim().replace(/\.$/, "") : null;
          if (letter === null || !LETTER.test(letter)) {
            ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.initial });
            return z.NEVER;
          }
          return letter.toLocaleUpperCase("fr-FR");
        }),
      experienceDate: dateField("La date de l'expérience"),
      reviewDate: dateField("La date de l'avis"),
      rating: z
        .unknown()
        .optional()
        .transform((value, ctx): number => {
          if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 5) {
            ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.rating });
            return z.NEVER;
          }
          return value;
        }),
      text: z
        .unknown()
        .optional()
        .transform((value, ctx): string => {
          if (value === undefined || value === null) value = "";
          if (typeof value !== "string") {
            ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.notText("Texte de l'avis") });
            return z.NEVER;
          }
          const trimmed = value.trim().replaceAll("\r\n", "\n");
          if (CONTROL_BUT_LINES.test(trimmed)) {
            ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.notText("Texte de l'avis") });
            return z.NEVER;
          }
          if (trimmed.length < REVIEW_LIMITS.textMin) {
            ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.textShort });
            return z.NEVER;
          }
          if (trimmed.length > REVIEW_LIMITS.text) {
            ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.textTooLong });
            return z.NEVER;
          }
          return trimmed;
        }),
      source: lineText("Source", REVIEW_LIMITS.source, REVIEW_ERRORS.source, REVIEW_ERRORS.sourceTooLong),
      sourceUrl: z
        .unknown()
        .optional()
        .transform((value, ctx): string | null => {
          if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) {
            return null;
          }
          const text = typeof value === "string" ? value.trim() : "";
          if (text.length > REVIEW_LIMITS.sourceUrl) {
            ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.sourceUrlTooLong });
            return z.NEVER;
          }
          if (!isWebAddress(text)) {
            ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.sourceUrl });
            return z.NEVER;
          }
          return text;
        }),
      verified: z
        .unknown()
        .optional()
        .transform((value, ctx): boolean => {
          if (value === undefined) return false;
          if (typeof value !== "boolean") {
            ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.verified });
            return z.NEVER;
          }
          return value;
        }),
      verification: lineText(
        "Méthode de vérification",
        REVIEW_LIMITS.verification,
        "",
        REVIEW_ERRORS.verificationTooLong,
        true,
      ),
    })
    .transform((input, ctx): ReviewInput => {
      if (input.experienceDate > today) {
        ctx.addIssue({
          code: "custom",
          path: ["experienceDate"],
          message: REVIEW_ERRORS.future("La date de l'expérience"),
        });
      }
      if (input.reviewDate > today) {
        ctx.addIssue({
          code: "custom",
          path: ["reviewDate"],
          message: REVIEW_ERRORS.future("La date de l'avis"),
        });
      }
      if (input.reviewDate < input.experienceDate)
        ctx.addIssue({ code: "custom", message: REVIEW_ERRORS.order });
      if (input.verified && input.verification === "") {
        ctx.addIssue({ code: "custom", path: ["verification"], message: REVIEW_ERRORS.verification });
      }
      return { ...input, verification: input.verified ? input.verification : null };
    });
}

function isWebAddress(text: string): boolean {
  if (CONTROL.test(text) || /\s/.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** Checks a body; the error is the first French reason. */
export function parseReviewInput(
  body: unknown,
  today: string,
): { ok: true; review: ReviewInput } | { ok: false; error: string } {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, error: REVIEW_ERRORS.notAnObject };
  }
  const parsed = reviewInputSchema(today).safeParse(body);
  if (parsed.success) return { ok: true, review: parsed.data };
  return { ok: false, error: parsed.error.issues[0]?.message ?? REVIEW_ERRORS.notAnObject };
}

/** Newest review first; a tie goes to the one typed last. */
export function compareReviews(a: Review, b: Review): number {
  if (a.reviewDate !== b.reviewDate) return a.reviewDate < b.reviewDate ? 1 : -1;
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
