/** What the browser shows when nothing is left to list: no favourite yet, or a search that finds nothing. */
import { BellPlus, Heart, RotateCcw, SearchX } from "lucide-react";
import type { ReactNode } from "react";

const secondaryButton =
  "inline-flex cursor-pointer items-center justify-center gap-2 rounded-xl border border-beige bg-white px-4 py-2.5 text-sm font-semibold text-ink transition hover:border-brand hover:text-brand dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100 dark:hover:border-beige dark:hover:text-beige";
const primaryButton =
  "inline-flex cursor-pointer items-center justify-center gap-2 rounded-xl bg-brand px-4 py-2.5 text-sm font-semibold text-cream shadow-sm transition hover:bg-brand-deep dark:bg-beige dark:text-ink dark:hover:bg-cream";

export interface EmptyResultsProps {
  /** The favourites view with no favourite at all. */
  noFavourites: boolean;
  onShowAll: () => void;
  onReset: () => void;
  onAlert: () => void;
}

export function EmptyResults({ noFavourites, onShowAll, onReset, onAlert }: EmptyResultsProps) {
  return noFavourites ? (
    <EmptyState
      icon={<Heart aria-hidden="true" className="size-7" />}
      heading="Aucun favori pour le moment"
      text="Touchez le cœur d'une annonce pour la retrouver ici, même après avoir fermé l'application."
    >
      <button type="button" onClick={onShowAll} className={primaryButton}>
        Voir tous les biens
      </button>
    </EmptyState>
  ) : (
    <EmptyState
      icon={<SearchX aria-hidden="true" className="size-7" />}
      heading="Aucun bien ne correspond exactement à vos critères"
      text="Modifiez vos filtres ou créez une alerte personnalisée pour recevoir les futures opportunités directement."
    >
      <button type="button" onClick={onReset} className={secondaryButton}>
        <RotateCcw aria-hidden="true" className="size-4" />
        Réinitialiser
      </button>
      <button type="button" onClick={onAlert} className={primaryButton}>
        <BellPlus aria-hidden="true" className="size-4" />
        Créer une alerte immo
      </button>
    </EmptyState>
  );
}

function EmptyState({
  icon,
  heading,
  text,
  children,
}: {
  icon: ReactNode;
  heading: string;
  text: string;
  children: ReactNode;
}) {
  return (
    <div className="flex flex-col items-center rounded-3xl border border-dashed border-beige bg-white px-6 py-14 text-center dark:border-slate-700 dark:bg-slate-900">
      <div className="grid size-14 place-items-center rounded-full bg-cream text-brand dark:bg-slate-800 dark:text-beige">
        {icon}
      </div>
      <h3 className="mt-4 font-serif text-xl font-semibold text-ink dark:text-white">{heading}</h3>
      <p className="mt-2 max-w-md text-sm text-slate-600 dark:text-slate-400">{text}</p>
      <div className="mt-6 flex flex-wrap justify-center gap-3">{children}</div>
    </div>
  );
}
