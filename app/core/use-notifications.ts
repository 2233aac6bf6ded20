import { useCallback, useMemo, useState } from "react";
import { formatHourMinute } from "../../common/format";
import type { AppNotification } from "./types";
import { uniqueStamp } from "./unique-stamp";

export interface NotificationsState {
  notifications: AppNotification[];
  addNotification: (title: string, message: string, linkPropertyId?: string, tone?: "warning") => void;
  markNotificationRead: (id: string) => void;
  unreadNotificationsCount: number;
}

/** In-app notifications, newest first; kept in memory only. */
export function useNotifications(): NotificationsState {
  const [notifications, setNotifications] = useState<AppNotification[]>([]);

  const addNotification = useCallback(
    (title: string, message: string, linkPropertyId?: string, tone?: "warning") => {
      const entry: AppNotification = {
        id: `notif-${uniqueStamp()}`,
        title,
        message,
        timestamp: formatHourMinute(),
        read: false,
      };
      if (linkPropertyId !== undefined) entry.linkPropertyId = linkPropertyId;
      if (tone) entry.tone = tone;
      setNotifications((current) => [entry, ...current]);
    },
    [],
  );

  const markNotificationRead = useCallback((id: string) => {
    setNotifications((current) => current.map((n) => (n.id === id && !n.read ? { ...n, read: true } : n)));
  }, []);

  const unreadNotificationsCount = useMemo(
    () => notifications.filter((n) => !n.read).length,
    [notifications],
  );

  return useMemo(
    () => ({ notifications, addNotification, markNotificationRead, unreadNotificationsCount }),
    [notifications, addNotification, markNotificationRead, unreadNotificationsCount],
  );
}
