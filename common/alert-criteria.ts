/** What a search alert may hold, and which listing it asks for; shared by the app and the server. */
import { ALL_CATEGORIES, CITIES, PROPERTY_CATEGORIES } from "./property";

/** The alert dialog's four categories, "Tous" meaning every one. */
export const ALERT_CATEGORIES = [ALL_CATEGORIES, ...PROPERTY_CATEGORIES] as const;
export type AlertCategory = (typeof ALERT_CATEGORIES)[number];

export const ALERT_MIN_BUDGET = 100_000;
export const ALERT_MAX_BUDGET = 1_500_000;
export const ALERT_BUDGET_STEP = 25_000;
export const ALERT_DEFAULT_BUDGET = 500_000;
export const ALERT_DEFAULT_CITY = "Le Pouliguen";

/** Longest address that fits a mail path (RFC 5321). */
export const MAX_EMAIL_LENGTH = 254;
// One address: no spaces, commas, angle brackets or quotes, so it cannot smuggle a second recipient.
const EMAIL_FORM =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** Exactly one well-formed address, short enough, with nothing that could end a mail header. */
export function isWellFormedEmail(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_EMAIL_LENGTH) return false;
  // A line break could end a mail header; an encoded word ("=?utf-8?Q?...?=") is shown decoded, as another address.
  if (/[\r\n]/.test(value) || value.includes("=?")) return false;
  const at = value.lastIndexOf("@");
  if (at < 1 || at > 64) return false;
  return EMAIL_FORM.test(value) && !value.includes("..");
}

/** Addresses compare without case, as mail providers treat them. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isAlertCategory(value: unknown): value is AlertCategory {
  return (ALERT_CATEGORIES as readonly unknown[]).includes(value);
}

export function isAlertCity(value: unknown): value is string {
  return (CITIES as readonly unknown[]).includes(value);
}

export function isAlertBudget(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= ALERT_MIN_BUDGET &&
    value <= ALERT_MAX_BUDGET
  );
}
