/**
 * When a message is given up: a refusal the mail server means for good, and the French words the
 * back-office and the digest use for a message that was never delivered.
 */
import { LEAD_MAIL_OWNER, type MailOwner, VISIT_MAIL_OWNER } from "../store/store";
import { MAIL_PRIORITY } from "./mail-priority";

/** Temporary failures are retried this long after the message was queued, then given up. */
export const GIVE_UP_AFTER_MS = 3 * 86_400_000;

/** Owner kinds the outbox knows by name (the alert route's confirmation, the agent's digest). */
export const ALERT_CONFIRMATION_OWNER = "alert-confirmation";
export const VIEW_DIGEST_OWNER = "view-digest";

/** nodemailer's codes for an answer about this message: its envelope (sender, recipients) or content. */
const MESSAGE_REFUSALS = new Set(["EENVELOPE", "EMESSAGE"]);

/**
 * A 5xx answer to this message is the server's final word on it (unknown recipient, rejected
 * content). A 5xx at sign-in or TLS is about this server's settings, not the message: retried.
 */
export function isPermanentRefusal(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { code, responseCode } = error as { code?: unknown; responseCode?: unknown };
  return (
    typeof responseCode === "number" &&
    responseCode >= 500 &&
    responseCode < 600 &&
    typeof code === "string" &&
    MESSAGE_REFUSALS.has(code)
  );
}

export interface UndeliveredMail {
  owner: MailOwner | null;
  priority: number;
  error: string;
}

/** "L'e-mail à l'agent pour la demande msg-1": what was not delivered, without any address. */
export function undeliveredSubject(mail: Pick<UndeliveredMail, "owner" | "priority">): string {
  const { owner } = mail;
  if (owner?.kind === LEAD_MAIL_OWNER) return `L'e-mail à l'agent pour la demande ${owner.id}`;
  if (owner?.kind === ALERT_CONFIRMATION_OWNER) return `La confirmation de l'alerte ${owner.id}`;
  if (owner?.kind === VISIT_MAIL_OWNER) return `Un e-mail de la visite ${owner.id}`;
  if (owner?.kind === VIEW_DIGEST_OWNER) return `Le relevé quotidien du ${owner.id}`;
  if (mail.priority === MAIL_PRIORITY.alertMatches) return "Un e-mail de nouveaux biens d'une alerte";
  return "Un e-mail";
}

/** The reason, with the server's code: a refusal, or three days without success. */
export function undeliveredReason(error: string, permanent: boolean): string {
  const code = error ? ` (${error})` : "";
  return permanent
    ? `refusé définitivement par le serveur de messagerie${code}`
    : `aucun envoi réussi en trois jours${code}`;
}

/** The gateway log's line for a message given up. */
export function undeliveredLogMessage(mail: UndeliveredMail, permanent: boolean): string {
  return `E-mail non remis — ${undeliveredSubject(mail)} : ${undeliveredReason(mail.error, permanent)}.`;
}
