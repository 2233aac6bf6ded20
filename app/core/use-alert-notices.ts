import { useEffect, useRef } from "react";
import type { Property } from "../../common/property";
import type { SavedAlert } from "./types";

/**
 * Posts a notification for each listing that a catalogue change brings and that a device alert asks
 * for. The first catalogue on hand (stored, built-in or the first answer) is what the visitor knew.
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
    const seen = known.current;
    if (seen === null) {
      if (properties.length > 0) known.current = new Set(properties.map((p) => p.id));
      return;
    }
    const arrived = properties.filter((p) => !seen.has(p.id));
    for (const p of arrived) seen.add(p.id);
    if (arrived.length > 0 && alerts.current.length > 0) {
      const forAlerts = alerts.current;
      void import("./alert-sync").then((m) => m.noticeArrivals(arrived, forAlerts, addNotification));
    }
  }, [properties, addNotification]);
}
