import { useEffect, useRef, useState } from "react";
import { onRequestOutcome } from "./api";

/** The manual sync's own request: when its answer is the return to online, that sync has already run. */
const SYNC_PATH = "/api/properties/sync";

/**
 * What changes the app's view of the network. Phones often claim to be online with no working network
 * (captive portal, weak signal), so the app's own requests count more than the device's flag:
 * - "unreachable": a request got no answer at all;
 * - "answered": a request succeeded;
 * - "online" / "offline": the page's events.
 * An error status is an answer from a reachable server and changes nothing, so it is not an event here.
 */
export type ConnectivityEvent = "unreachable" | "answered" | "online" | "offline";

/** The next offline flag, and whether this is the return to online (which starts one manual sync). */
export function nextConnectivity(
  isOffline: boolean,
  event: ConnectivityEvent,
): { isOffline: boolean; sync: boolean } {
  const offline = event === "unreachable" || event === "offline";
  return { isOffline: offline, sync: isOffline && !offline };
}

/** The app's connectivity: starts from the device's flag, then follows its events and the requests' outcomes. */
export function useConnectivity(onOnline: () => void): { isOffline: boolean } {
  const [isOffline, setIsOffline] = useState(() => !navigator.onLine);
  // Read synchronously by events that arrive before a render, so the return syncs once.
  const offlineRef = useRef(isOffline);
  const onOnlineRef = useRef(onOnline);
  onOnlineRef.current = onOnline;

  useEffect(() => {
    const apply = (event: ConnectivityEvent, path?: string) => {
      const next = nextConnectivity(offlineRef.current, event);
      offlineRef.current = next.isOffline;
      setIsOffline(next.isOffline);
      if (next.sync && path !== SYNC_PATH) onOnlineRef.current();
    };
    const online = () => apply("online");
    const offline = () => apply("offline");
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    const unsubscribe = onRequestOutcome(apply);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
      unsubscribe();
    };
  }, []);

  return { isOffline };
}
