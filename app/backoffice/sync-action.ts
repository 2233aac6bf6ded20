import { useCallback } from "react";
import { useCatalogueSlice } from "../core/app-context";
import { readKept, useKept } from "../core/kept-state";

const SYNCING_KEY = "syncing";

/**
 * The synchronisation started from the back-office, shared by every sync button of the dialog:
 * all show it running and stay disabled until the answer has come. The synchronisation itself
 * posts its outcome, so nothing is added here.
 */
export function useSyncAction(): { syncing: boolean; synchronise: () => Promise<void> } {
  const { syncPropertiesWithApi } = useCatalogueSlice();
  const [syncing, setSyncing] = useKept(SYNCING_KEY, false);
  const synchronise = useCallback(async () => {
    if (readKept(SYNCING_KEY, false)) return;
    setSyncing(true);
    await syncPropertiesWithApi();
    setSyncing(false);
  }, [syncPropertiesWithApi, setSyncing]);
  return { syncing, synchronise };
}
