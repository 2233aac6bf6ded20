import { useEffect, useRef } from "react";
import type { Property } from "../../common/property";
import type { SavedAlert } from "./types";
import { alertSync } from "./use-saved-alerts";

/**
 * Posts a notification for each listing that a catalogue change brings and that a device alert asks
 * for. The work itself loads on demand; calls keep their order, so the first catalogue is the baseline.
 */
export function useAlertNotices(
  properties: readonly Property[],
  savedAlerts: readonly SavedAlert[],
  addNotification: (title: string, message: string, linkPropertyId?: string) => void,
): void {
  const known = useRef<Set<string> | null>(null);
  const alerts = useRef(savedAlerts);
  alerts.current = savedAlerts;

  useEffect(() => {
    void alertSync().then((m) => m.noticeArrivals(known, properties, alerts.current, addNotification));
  }, [properties, addNotification]);
}
