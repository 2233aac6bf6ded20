/**
 * The colours (Tailwind classes) of the energy classes and of the listing statuses: the app's card,
 * the server's first-paint card and the detail's energy scale read them here; the back-office list's
 * softer tones of the same statuses sit beside, in `palette-rows.ts` (kept apart: the first screen
 * loads this file and never shows the list).
 */

/** Energy-class badge colours, dark green for A through dark red for G. */
export const ENERGY_CLASS_COLOURS: Readonly<Record<string, string>> = {
  // Shades dark enough for white text to keep a 4.5:1 contrast.
  A: "bg-emerald-800 text-white",
  B: "bg-emerald-700 text-white",
  C: "bg-lime-400 text-slate-950",
  D: "bg-amber-400 text-slate-950",
  E: "bg-orange-700 text-white",
  F: "bg-rose-700 text-white",
  G: "bg-rose-900 text-white",
};

/** Any value outside A to G (a small letter included). */
export const UNKNOWN_ENERGY_CLASS_COLOURS = "bg-slate-700 text-white";

/** Background and text classes of the badge of an energy class. */
export function energyClassColours(dpe: unknown): string {
  const known = typeof dpe === "string" && Object.hasOwn(ENERGY_CLASS_COLOURS, dpe);
  return (known && ENERGY_CLASS_COLOURS[dpe as string]) || UNKNOWN_ENERGY_CLASS_COLOURS;
}

const STATUS_BADGES: Readonly<Record<string, string>> = {
  "Sous compromis": "bg-amber-700 text-white",
  Vendu: "bg-slate-950 text-white border border-slate-700",
  "Offre acceptée": "bg-blue-600 text-white",
};

/** Classes of a card's status badge (over the picture), or null for a listing on sale (no badge). */
export function statusBadgeClasses(status: unknown): string | null {
  if (status === undefined || status === null || status === "" || status === "Disponible") return null;
  // Any other status wears the colour of energy class A.
  return (typeof status === "string" && STATUS_BADGES[status]) || "bg-emerald-800 text-white";
}
