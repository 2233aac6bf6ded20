import { useCallback, useMemo, useRef, useState } from "react";
import { isoDate } from "../../common/format";
import { inTown } from "../../common/french-places";
import { readJson, writeJson } from "./storage";
import { type SavedAlert, STORAGE_KEYS } from "./types";
import { uniqueStamp } from "./unique-stamp";

export interface SavedAlertsState {
  savedAlerts: SavedAlert[];
  addSavedAlert: (email: string, category: string, city: string, maxPrice: number) => Promise<void>;
  removeSavedAlert: (id: string) => void;
  /**
   * Removes, from the stored list, every alert of this e-mail and stops it (account deletion), or
   * puts `keep` in their place (the account's alerts, from its other devices).
   */
  dropAlertsOf: (email: string, keep?: SavedAlert[]) => void;
}

/** The stored list; an absent or unreadable value, or one that is not a list, gives an empty list. */
function storedAlerts(): SavedAlert[] {
  const raw = readJson<unknown>(STORAGE_KEYS.alerts, []);
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (a): a is SavedAlert => a !== null && typeof a === "object" && typeof (a as SavedAlert).id === "string",
  );
}

/** What device alerts do beyond the device; loaded on demand. */
export const alertSync = () => import("./alert-sync");

/** Stops the server's copies of alerts the device has let go. */
const unsubscribe = (alerts: SavedAlert[]) => void alertSync().then((m) => m.stopOnServer(alerts));

/**
 * Search alerts saved on the device, newest first. Each is also registered with the server, which
 * e-mails the new listings that match it; removing it here stops the server's copy too.
 */
export function useSavedAlerts(addNotification: (title: string, message: string) => void): SavedAlertsState {
  const [savedAlerts, setSavedAlerts] = useState<SavedAlert[]>(storedAlerts);
  // Several changes may land before the next render; each builds on the last one.
  const current = useRef(savedAlerts);

  const commit = useCallback((next: SavedAlert[]) => {
    current.current = next;
    setSavedAlerts(next);
    writeJson(STORAGE_KEYS.alerts, next);
  }, []);

  const addSavedAlert = useCallback(
    async (email: string, category: string, city: string, maxPrice: number) => {
      const alert: SavedAlert = {
        id: `alert-${uniqueStamp()}`,
        email,
        category,
        city,
        maxPrice,
        createdAt: isoDate(),
      };
      commit([alert, ...current.current]);
      console.log("Alert saved locally in profile for:", email);
      addNotification(
        "Alerte enregistrée",
        `Recherche pour ${category} ${inTown(city) || `à ${city}`} enregistrée dans votre profil.`,
      );
      void alertSync().then((m) => m.registerOnServer(alert, current, commit, addNotification));
    },
    [commit, addNotification],
  );

  const removeSavedAlert = useCallback(
    (id: string) => {
      const gone = current.current.filter((a) => a.id === id);
      commit(current.current.filter((a) => a.id !== id));
      unsubscribe(gone);
    },
    [commit],
  );

  const dropAlertsOf = useCallback(
    (email: string, keep?: SavedAlert[]) => {
      const stored = storedAlerts();
      commit([...(keep ?? []), ...stored.filter((a) => a.email !== email)]);
      if (!keep) unsubscribe(stored.filter((a) => a.email === email));
    },
    [commit],
  );

  return useMemo(
    () => ({ savedAlerts, addSavedAlert, removeSavedAlert, dropAlertsOf }),
    [savedAlerts, addSavedAlert, removeSavedAlert, dropAlertsOf],
  );
}
