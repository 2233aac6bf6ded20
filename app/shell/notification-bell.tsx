import { Bell } from "lucide-react";
import { type CSSProperties, useEffect, useId, useRef, useState } from "react";
import { useApp } from "../core/app-context";

/** Header bell: the unread count, and the list (newest first) that marks what it shows as read. */
export function NotificationBell() {
  const { notifications, unreadNotificationsCount, markNotificationRead } = useApp();
  const [open, setOpen] = useState(false);
  // Below small width the panel spans the screen under the bell instead of hanging off its right edge.
  const [top, setTop] = useState(0);
  const panelId = useId();
  const rootRef = useRef<HTMLDivElement>(null);

  // Whatever the open list shows counts as seen, including entries that arrive while it is open.
  useEffect(() => {
    if (!open) return;
    for (const item of notifications) if (!item.read) markNotificationRead(item.id);
  }, [open, notifications, markNotificationRead]);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("mousedown", onPointer);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPointer);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);

  const label =
    unreadNotificationsCount > 0
      ? `Notifications (${unreadNotificationsCount} non lue${unreadNotificationsCount > 1 ? "s" : ""})`
      : "Notifications";

  return (
    <div ref={rootRef} className="relative">
      <button
        type="button"
        aria-label={label}
        title={label}
        aria-expanded={open}
        aria-controls={panelId}
        onClick={(event) => {
          setTop(Math.round(event.currentTarget.getBoundingClientRect().bottom) + 8);
          setOpen((value) => !value);
        }}
        className="relative flex h-9 w-9 items-center sm:h-10 sm:w-10 justify-center rounded-full border border-beige bg-white text-ink transition hover:bg-cream dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100 dark:hover:bg-slate-800"
      >
        <Bell className="h-5 w-5" aria-hidden="true" />
        {unreadNotificationsCount > 0 && (
          <span
            aria-hidden="true"
            className="absolute -top-1 -right-1 flex h-5 min-w-5 items-center justify-center rounded-full bg-rose-600 px-1 text-[11px] font-bold leading-none text-white"
          >
            {unreadNotificationsCount > 99 ? "99+" : unreadNotificationsCount}
          </span>
        )}
      </button>
      {open && (
        <section
          id={panelId}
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
                    <time className="shrink-0 text-xs text-stone-600 dark:text-slate-400">
                      {item.timestamp}
                    </time>
                  </div>
                  <p className="mt-0.5 text-sm text-stone-700 dark:text-slate-300">{item.message}</p>
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
    </div>
  );
}
