/**
 * What the browser shows when nothing is left to list: no listing at all yet, no favourite yet, or
 * a search that finds nothing.
 */
import { BellPlus, Heart, House, Mail, Phone, RotateCcw, SearchX } from "lucide-react";
import type { ReactNode } from "react";
import { COMING_SOON_HEADING, COMING_SOON_LINE } from "../../common/coming-soon";
import { agentEmail } from "../core/agent-contact";
import { useCatalogueSlice } from "../core/app-context";
import { agentPhoneDial, agentPhoneDisplay } from "../core/settings";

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
  // Read here, not passed in: the browser's own code stays as small as the first screen needs.
  const { properties } = useCatalogueSlice();
  if (properties.length === 0) return <ComingSoon onAlert={onAlert} />;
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

/** A catalogue with nothing in it yet: a new site before its first listings arrive. */
function ComingSoon({ onAlert }: { onAlert: () => void }) {
  const { beforePhone, beforeEmail, end } = COMING_SOON_LINE;
  return (
    <EmptyState
      icon={<House aria-hidden="true" className="size-7" />}
      heading={COMING_SOON_HEADING}
      text={`${beforePhone}${agentPhoneDisplay}${beforeEmail}${agentEmail}${end}`}
    >
      <a href={`tel:${agentPhoneDial}`} className={primaryButton}>
        <Phone aria-hidden="true" className="size-4" />
        Appeler {agentPhoneDisplay}
      </a>
      <a href={`mailto:${agentEmail}`} className={secondaryButton}>
        <Mail aria-hidden="true" className="size-4" />
        Écrire un e-mail
      </a>
      <button type="button" onClick={onAlert} className={secondaryButton}>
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
