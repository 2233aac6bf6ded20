import type { CSSProperties, RefObject } from "react";
import { useEffect } from "react";
import { useNotificationsSlice } from "../core/app-context";

/** The bell's open list; what it shows counts as read. */
export function NotificationPanel({
  id,
  top,
  rootRef,
  onClose,
}: {
  id: string;
  top: number;
  rootRef: RefObject<HTMLDivElement | null>;
  onClose: () => void;
}) {
  const { notifications, markNotificationRead } = useNotificationsSlice();
  // Whatever the open list shows counts as seen, including entries that arrive while it is open.
  useEffect(() => {
    for (const item of notifications) if (!item.read) markNotificationRead(item.id);
  }, [notifications, markNotificationRead]);

  useEffect(() => {
    const onPointer = (event: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("mousedown", onPointer);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPointer);
      window.removeEventListener("keydown", onKey);
    };
  }, [rootRef, onClose]);

  return (
    <section
      id={id}
      aria-label="Liste des notifications"
      style={{ "--bell-panel-top": `${top}px` } as CSSProperties}
      className="fixed inset-x-2 top-(--bell-panel-top) z-50 overflow-hidden rounded-2xl border border-beige bg-white shadow-2xl sm:absolute sm:inset-x-auto sm:top-auto sm:right-0 sm:mt-2 sm:w-80 dark:border-slate-700 dark:bg-slate-900"
    >
      <h2 className="border-b border-beige px-4 py-3 text-sm font-bold text-ink dark:border-slate-700 dark:text-slate-100">
        Notifications
      </h2>
      {notifications.length === 0 ? (
        <p className="px-4 py-6 text-center text-sm text-stone-600 dark:text-slate-400">
          Aucune notification pour le moment.
        </p>
      ) : (
        <ul className="max-h-80 divide-y divide-beige overflow-y-auto dark:divide-slate-800">
          {notifications.map((item) => (
            <li key={item.id} className="px-4 py-3">
              <div className="flex items-baseline justify-between gap-3">
                <p className="text-sm font-semibold text-ink dark:text-slate-100">{item.title}</p>
                <time className="shrink-0 text-xs text-stone-600 dark:text-slate-400">{item.timestamp}</time>
              </div>
              <p className="mt-0.5 text-sm text-stone-700 dark:text-slate-300">{item.message}</p>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
