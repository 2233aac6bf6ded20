/** Class lists shared by the gateway, analytics, security and inbox tabs. */

export const PANEL =
  "rounded-2xl border border-beige bg-white p-4 shadow-sm sm:p-6 dark:border-slate-800 dark:bg-slate-900";
export const PANEL_HEADING = "text-base font-bold text-ink sm:text-lg dark:text-white";
export const PANEL_LINE = "mt-1 text-sm text-stone-700 dark:text-slate-300";
export const BUTTON =
  "inline-flex min-h-11 cursor-pointer items-center justify-center gap-2 rounded-xl px-4 py-2 text-sm font-bold transition disabled:cursor-not-allowed disabled:opacity-60";
export const PRIMARY = `${BUTTON} bg-brand text-white hover:bg-brand-deep`;
export const SECONDARY = `${BUTTON} border border-beige bg-white text-ink hover:bg-cream dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100 dark:hover:bg-slate-800`;
export const INPUT =
  "mt-1 block min-h-11 w-full min-w-0 rounded-xl border border-beige bg-white px-3 py-2 text-base text-ink shadow-sm outline-none transition focus:border-brand focus:ring-2 focus:ring-brand/30 sm:text-sm dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100 dark:focus:border-beige";
export const ERROR_LINE = "mt-2 text-sm font-medium text-red-700 dark:text-red-400";
