import { useEffect, useRef, useState } from "react";

/** Follows the device's online flag; going back online calls `onOnline` (a manual sync). */
export function useConnectivity(onOnline: () => void): { isOffline: boolean } {
  const [isOffline, setIsOffline] = useState(() => !navigator.onLine);
  const onOnlineRef = useRef(onOnline);
  onOnlineRef.current = onOnline;

  useEffect(() => {
    const online = () => {
      setIsOffline(false);
      onOnlineRef.current();
    };
    const offline = () => setIsOffline(true);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  }, []);

  return { isOffline };
}
