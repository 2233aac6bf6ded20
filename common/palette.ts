/**
 * The colours (Tailwind classes) of the energy classes and of the listing statuses: the app's card,
 * the server's first-paint card, the detail's energy scale and the back-office list read them here.
 */

export interface BadgeColours {
  background: string;
  text: string;
}

/** Energy-class badge colours, dark green for A through dark red for G. */
export const ENERGY_CLASS_COLOURS: Readonly<Record<string, BadgeColours>> = {
  // Shades dark enough for white text to keep a 4.5:1 contrast.
  A: { background: "bg-emerald-800", text: "text-white" },
  B: { background: "bg-emerald-700", text: "text-white" },
  C: { background: "bg-lime-400", text: "text-slate-950" },
  D: { background: "bg-amber-400", text: "text-slate-950" },
  E: { background: "bg-orange-700", text: "text-white" },
  F: { background: "bg-rose-700", text: "text-white" },
  G: { background: "bg-rose-900", text: "text-white" },
};

/** Any value outside A to G (a small letter included). */
export const UNKNOWN_ENERGY_CLASS_COLOURS: BadgeColours = { background: "bg-slate-700", text: "text-white" };

export function energyClassColours(dpe: unknown): BadgeColours {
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

/** The back-office list's softer tones of a status (on a table row, light and dark). */
export function statusRowClasses(status: string): string {
  return status === "Vendu"
    ? "bg-red-100 text-red-800 dark:bg-red-500/15 dark:text-red-300"
    : status === "Sous compromis"
      ? "bg-amber-100 text-amber-900 dark:bg-amber-500/15 dark:text-amber-300"
      : "bg-emerald-100 text-emerald-800 dark:bg-emerald-500/15 dark:text-emerald-300";
}
