/** fr-FR formatting shared by the app, the PDFs and the server's texts. */

let priceFormatter: Intl.NumberFormat | undefined;
/** Built on first use: building a formatter costs milliseconds the app's start cannot spare. */
const priceFormat = () => {
  priceFormatter ??= new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 0 });
  return priceFormatter;
};

/** Digit grouping only, e.g. "208 000" (with U+202F between groups). */
export function formatNumber(value: number): string {
  return priceFormat().format(value);
}

/** "208 000 €"; no price (null, or anything but a finite number) reads "Prix sur demande", never "0 €". */
export function formatPrice(value: unknown): string {
  return Number.isFinite(value) ? `${priceFormat().format(value as number)} €` : "Prix sur demande";
}

let surfaceFormatter: Intl.NumberFormat | undefined;
const surfaceFormat = () => {
  surfaceFormatter ??= new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 2 });
  return surfaceFormatter;
};

/**
 * A surface as measured, to the hundredth and no further, without trailing zeros: "132,5",
 * "77", "1 450". Anything but a finite number is written as it is.
 */
export function formatArea(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? surfaceFormat().format(value) : String(value);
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
