import { useCallback } from "react";
import { useApp } from "../core/app-context";
import { readKept, useKept } from "./kept-state";

const SYNCING_KEY = "syncing";

/**
 * The synchronisation started from the back-office, shared by every sync button of the dialog:
 * all show it running and stay disabled until the answer has come.
 */
export function useSyncAction(): { syncing: boolean; synchronise: () => Promise<void> } {
  const { syncPropertiesWithApi, addNotification } = useApp();
  const [syncing, setSyncing] = useKept(SYNCING_KEY, false);
  const synchronise = useCallback(async () => {
    if (readKept(SYNCING_KEY, false)) return;
    setSyncing(true);
    const result = await syncPropertiesWithApi();
    setSyncing(false);
    addNotification("Synchronisation API", result.message);
  }, [syncPropertiesWithApi, addNotification, setSyncing]);
  return { syncing, synchronise };
}
