/** fr-FR formatting shared by the app, the PDFs and the server's texts. */

/**
 * `value` as fr-FR writes it with at most `digits` decimals: groups of three with U+202F, a decimal
 * comma, no trailing zeros. Written by hand: the first Intl number formatter of a page loads the
 * locale's data, tens of milliseconds of a phone's start. Rounded as Intl does, half away from zero
 * on the number's shortest decimal form ("1.005" gives "1,01"); beyond 1e21 Intl writes it.
 */
function frenchNumber(value: number, digits: number): string {
  const sign = value < 0 || Object.is(value, -0) ? "-" : "";
  const [whole = "", decimals = ""] = String(Math.abs(value)).split(".");
  // Exponent forms: below a millionth every kept decimal is 0; beyond 1e21, Intl.
  if (/e/.test(whole + decimals))
    return Math.abs(value) < 1
      ? `${sign}0`
      : new Intl.NumberFormat("fr-FR", { maximumFractionDigits: digits }).format(value);
  const units = BigInt(whole + decimals.slice(0, digits).padEnd(digits, "0"));
  const kept = String(units + BigInt((decimals[digits] ?? "0") >= "5")).padStart(digits + 1, "0");
  const fraction = kept.slice(kept.length - digits).replace(/0+$/, "");
  const grouped = kept.slice(0, kept.length - digits).replace(/\B(?=(\d{3})+$)/g, "\u202f");
  return `${sign}${grouped}${fraction ? `,${fraction}` : ""}`;
}

/** Digit grouping only, e.g. "208 000" (with U+202F between groups). */
export function formatNumber(value: number): string {
  return frenchNumber(value, 0);
}

/** "208 000 €"; no price (null, or anything but a finite number) reads "Prix sur demande", never "0 €". */
export function formatPrice(value: unknown): string {
  return Number.isFinite(value) ? `${frenchNumber(value as number, 0)} €` : "Prix sur demande";
}

/**
 * A surface as measured, to the hundredth and no further, without trailing zeros: "132,5",
 * "77", "1 450". Anything but a finite number is written as it is.
 */
export function formatArea(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? frenchNumber(value, 2) : String(value);
}

/** "132,5 m²". */
export function formatSurface(value: unknown): string {
  return `${formatArea(value)} m²`;
}

/** jsPDF's Helvetica cannot draw U+202F: swap it (and U+2009) for a no-break space. */
export function pdfSafe(text: string): string {
  return text.replace(/[\u202F\u2009]/g, "\u00A0");
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/**
 * Local time as HH:MM:SS, as fr-FR writes it. Written by hand: the first Intl time formatter of a
 * page loads the time zone data, tens of milliseconds the app's start cannot spare.
 */
export function formatClock(date: Date = new Date()): string {
  if (Number.isNaN(date.getTime())) return String(date);
  return `${formatHourMinute(date)}:${twoDigits(date.getSeconds())}`;
}

/** Local time as HH:MM. */
export function formatHourMinute(date: Date = new Date()): string {
  if (Number.isNaN(date.getTime())) return String(date);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The UTC date part of the ISO timestamp, YYYY-MM-DD. */
export function isoDate(date: Date = new Date()): string {
  return date.toISOString().slice(0, 10);
}

/** A title between straight double quotes, as messages that name a listing write it. */
export function quotedTitle(title: string): string {
  return `"${title}"`;
}
