/** The back-office list's tones of the listing statuses that `palette.ts` colours on the cards. */

/** Softer than the cards' badges: on a table row, light and dark. */
export function statusRowClasses(status: string): string {
  return status === "Vendu"
    ? "bg-red-100 text-red-800 dark:bg-red-500/15 dark:text-red-300"
    : status === "Sous compromis"
      ? "bg-amber-100 text-amber-900 dark:bg-amber-500/15 dark:text-amber-300"
      : "bg-emerald-100 text-emerald-800 dark:bg-emerald-500/15 dark:text-emerald-300";
}
