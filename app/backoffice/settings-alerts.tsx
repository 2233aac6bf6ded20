import { Trash2 } from "lucide-react";
import { useEffect, useState } from "react";
import { formatPrice } from "../../common/format";
import type { AlertState } from "../core/alert-sync";
import type { SavedAlert } from "../core/types";

const STATE_TEXTS: Record<AlertState, { label: string; line: string; chip: string }> = {
  active: {
    label: "Active",
    line: "Les nouveaux biens vous parviennent par e-mail.",
    chip: "bg-emerald-700 text-white",
  },
  pending: {
    label: "À confirmer",
    line: "Cliquez sur « Confirmer mon alerte » dans l'e-mail reçu pour recevoir les nouveaux biens.",
    chip: "bg-amber-100 text-amber-950 dark:bg-amber-400/20 dark:text-amber-100",
  },
  stopped: {
    label: "Arrêtée",
    line: "Plus aucun e-mail : elle a été arrêtée, ou n'a pas été confirmée dans les 7 jours.",
    chip: "bg-stone-200 text-stone-800 dark:bg-slate-700 dark:text-slate-100",
  },
  unsent: {
    label: "Non transmise",
    line: "Enregistrée sur cet appareil seulement : aucun e-mail ne part.",
    chip: "bg-stone-200 text-stone-800 dark:bg-slate-700 dark:text-slate-100",
  },
};
const UNKNOWN = {
  label: "État inconnu",
  line: "Le serveur n'a pas pu être joint : réessayez plus tard.",
  chip: "bg-stone-200 text-stone-800 dark:bg-slate-700 dark:text-slate-100",
};
const CHECKING = { label: "Vérification…", line: "", chip: UNKNOWN.chip };

/** "0 alerte active", "1 alerte active", "2 alertes actives". */
export const activeCountText = (count: number) =>
  count > 1 ? `${count} alertes actives` : `${count} alerte active`;

// The last states read, so that a dialog opened again shows them at once while it asks again.
let lastStates: Record<string, AlertState> = {};

/** Test-only: a fresh run. */
export function forgetAlertStates(): void {
  lastStates = {};
}

/**
 * The account's alerts with the state the server tells for each, read whenever the dialog opens
 * or the list changes; each with a delete button that every screen shows.
 */
export function SavedAlertsList({
  alerts,
  open,
  onRemove,
}: {
  alerts: readonly SavedAlert[];
  open: boolean;
  onRemove: (id: string) => void;
}) {
  const [states, setStates] = useState<Record<string, AlertState>>(lastStates);
  const [unreachable, setUnreachable] = useState(false);
  const asked = alerts.map((a) => `${a.id}:${a.unsubscribeToken ?? ""}`).join(",");

  // biome-ignore lint/correctness/useExhaustiveDependencies: `asked` stands for the alerts' ids and tokens
  useEffect(() => {
    if (!open || alerts.length === 0) return;
    let current = true;
    // Straight from this chunk: the entry need not lend its loader.
    void import("../core/alert-sync")
      .then((m) => m.readStates(alerts))
      .then((read) => {
        if (!current) return;
        setUnreachable(read === null);
        if (read) {
          lastStates = { ...lastStates, ...read };
          setStates(lastStates);
        }
      });
    return () => {
      current = false;
    };
  }, [open, asked]);

  // Known without asking: an alert that never reached the server. The rest only as last told.
  const stateOf = (alert: SavedAlert): AlertState | undefined =>
    !alert.serverId || !alert.unsubscribeToken ? "unsent" : unreachable ? undefined : states[alert.id];
  const textsOf = (alert: SavedAlert) => {
    const state = stateOf(alert);
    if (state) return STATE_TEXTS[state];
    return unreachable ? UNKNOWN : CHECKING;
  };
  const active = alerts.filter((a) => stateOf(a) === "active").length;

  return (
    <>
      <div className="flex items-center justify-between gap-2">
        <h4 className="text-sm font-bold text-ink dark:text-white">Mes alertes locales</h4>
        <span className="rounded-full bg-brand px-2.5 py-0.5 text-xs font-bold text-white">
          {activeCountText(active)}
        </span>
      </div>
      <ul className="max-h-64 space-y-2 overflow-y-auto">
        {alerts.length === 0 ? (
          <li className="text-sm text-stone-600 italic dark:text-slate-300">
            Aucune alerte enregistrée pour le moment.
          </li>
        ) : (
          alerts.map((alert) => {
            const texts = textsOf(alert);
            return (
              <li key={alert.id} className="rounded-xl bg-white p-3 dark:bg-slate-900">
                <div className="flex items-start justify-between gap-2">
                  <div className="min-w-0 text-sm">
                    <p className="text-ink dark:text-white">
                      <span className="font-bold">{alert.category}</span> • {alert.city}
                    </p>
                    <p className="text-xs text-stone-600 dark:text-slate-300">
                      Budget max: {formatPrice(alert.maxPrice)}
                    </p>
                  </div>
                  <span className={`shrink-0 rounded-full px-2.5 py-0.5 text-xs font-bold ${texts.chip}`}>
                    {texts.label}
                  </span>
                </div>
                <div className="mt-2 flex items-end justify-between gap-3">
                  <p className="min-w-0 text-xs text-stone-700 dark:text-slate-300">{texts.line}</p>
                  <button
                    type="button"
                    onClick={() => onRemove(alert.id)}
                    title="Supprimer cette alerte"
                    aria-label="Supprimer cette alerte"
                    className="flex shrink-0 items-center gap-1.5 rounded-full border border-red-300 px-3 py-1.5 text-xs font-bold text-red-700 transition hover:bg-red-50 dark:border-red-500/40 dark:text-red-400 dark:hover:bg-red-500/10"
                  >
                    <Trash2 className="h-3.5 w-3.5" aria-hidden="true" />
                    Supprimer
                  </button>
                </div>
              </li>
            );
          })
        )}
      </ul>
    </>
  );
}
