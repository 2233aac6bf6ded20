import { RefreshCw, WifiOff } from "lucide-react";
import { useCatalogueSlice, useConnectivitySlice } from "../core/app-context";

/** Amber strip above the header while the device reports no network. */
export function OfflineBanner() {
  const { triggerManualSync } = useCatalogueSlice();
  const { isOffline } = useConnectivitySlice();
  if (!isOffline) return null;

  return (
    <div
      role="status"
      className="w-full border-b border-amber-600/30 bg-amber-400 text-amber-950 dark:border-amber-300/30 dark:bg-amber-400"
    >
      <div className="mx-auto flex max-w-7xl flex-col gap-2 px-4 py-2.5 text-xs leading-snug sm:flex-row sm:items-center sm:justify-between sm:gap-4 sm:px-6 sm:text-sm lg:px-8">
        <p className="flex items-start gap-2.5">
          <WifiOff aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 animate-pulse" />
          <span>
            <strong className="font-bold">Mode Hors-Ligne Actif :</strong>
            {
              " L'application reste accessible. Les demandes de contact et alertes seront synchronisées automatiquement dès le rétablissement du réseau."
            }
          </span>
        </p>
        <button
          type="button"
          onClick={triggerManualSync}
          className="inline-flex shrink-0 items-center justify-center gap-1.5 self-end rounded-full bg-amber-950 px-3.5 py-1.5 text-xs font-semibold text-amber-50 shadow-sm transition hover:bg-amber-900 active:scale-95 sm:self-auto"
        >
          <RefreshCw aria-hidden="true" className="h-3.5 w-3.5" />
          Forcer Synchro
        </button>
      </div>
    </div>
  );
}
