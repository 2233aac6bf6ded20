import { CircleCheck, LogOut, ShieldCheck } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { Dialog } from "../core/dialog";
import { agentBrand, agentName } from "../core/settings";
import { readItem, writeItem } from "../core/storage";
import { STORAGE_KEYS } from "../core/types";
import { leaveApp } from "./leave-app";

export const REFUSAL_ALERT =
  "Vous devez accepter les conditions pour utiliser l'application. L'application va se fermer.";

export function LegalConsentGate(_props: Record<string, never>) {
  const [visible, setVisible] = useState(false);
  const titleId = useId();
  const introId = useId();

  // Once per start, after the first render: any non-empty marker counts as accepted.
  useEffect(() => {
    if (!readItem(STORAGE_KEYS.legalAccepted)) setVisible(true);
  }, []);

  const accept = () => {
    writeItem(STORAGE_KEYS.legalAccepted, "true");
    setVisible(false);
  };

  const refuse = async () => {
    if (await leaveApp()) return;
    window.alert(REFUSAL_ALERT);
    // Browsers keep a window open that a script did not open; the gate then stays.
    window.close();
  };

  return (
    <Dialog
      open={visible}
      labelledBy={titleId}
      describedBy={introId}
      closeOnEscape={false}
      closeOnBackdrop={false}
      overlayClassName="fixed inset-0 z-[100] flex items-center justify-center bg-cream p-4 dark:bg-night"
      panelClassName="relative flex max-h-[90vh] w-full max-w-lg flex-col overflow-y-auto rounded-3xl border border-beige bg-white p-6 shadow-2xl sm:p-8 dark:border-slate-800 dark:bg-slate-900"
    >
      <span className="mx-auto flex h-14 w-14 items-center justify-center rounded-2xl bg-brand text-white shadow">
        <ShieldCheck className="h-7 w-7" aria-hidden="true" />
      </span>
      <h2 id={titleId} className="mt-4 text-center font-serif text-2xl font-bold text-ink dark:text-white">
        Bienvenue sur {agentBrand}
      </h2>
      <p id={introId} className="mt-2 text-center text-sm text-stone-700 dark:text-slate-300">
        Avant de commencer, veuillez prendre connaissance et accepter nos conditions d'utilisation et
        politique de protection des données.
      </p>
      <section
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must be reachable by keyboard
        tabIndex={0}
        aria-label="Conditions d'utilisation et protection des données"
        className="mt-5 max-h-56 space-y-4 overflow-y-auto rounded-2xl border border-beige bg-cream/60 p-4 text-sm leading-relaxed text-stone-700 dark:border-slate-700 dark:bg-slate-950/50 dark:text-slate-300"
      >
        <div>
          <h3 className="text-xs font-bold uppercase tracking-wider text-ink dark:text-white">
            CGU &amp; CGV
          </h3>
          <p className="mt-1">
            L'utilisation de l'application vaut acceptation de nos conditions générales d'utilisation. Les
            annonces sont fournies à titre informatif et peuvent être modifiées par {agentName} sans préavis.
          </p>
        </div>
        <div className="border-t border-beige pt-4 dark:border-slate-700">
          <h3 className="text-sm font-bold text-ink dark:text-white">Données Personnelles (RGPD)</h3>
          <p className="mt-1">
            Les données collectées (adresse e-mail, critères de recherche) servent uniquement au service
            d'alertes et aux réponses à vos demandes. Elles sont sécurisées et ne sont jamais revendues.
          </p>
        </div>
        <p className="text-xs italic">
          En cliquant sur « Accepter et continuer », vous certifiez avoir plus de 15 ans ou disposer de
          l'accord de vos représentants légaux pour le traitement de vos données.
        </p>
      </section>
      <div className="mt-6 flex flex-col gap-2">
        <button
          type="button"
          onClick={accept}
          className="flex w-full items-center justify-center gap-2 rounded-full bg-brand px-5 py-3 text-sm font-bold text-white shadow transition hover:bg-brand-deep"
        >
          <CircleCheck className="h-5 w-5" aria-hidden="true" />
          Accepter et continuer
        </button>
        <button
          type="button"
          onClick={refuse}
          className="flex w-full items-center justify-center gap-2 rounded-full px-5 py-3 text-sm font-semibold text-stone-600 transition hover:bg-rose-50 hover:text-rose-700 dark:text-slate-400 dark:hover:bg-rose-950/40 dark:hover:text-rose-300"
        >
          <LogOut className="h-4 w-4" aria-hidden="true" />
          Refuser et quitter
        </button>
      </div>
    </Dialog>
  );
}
