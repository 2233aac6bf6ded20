import { Bell, TriangleAlert, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useNotificationsSlice } from "../core/app-context";
import type { AppNotification } from "../core/types";

export const TOAST_DURATION_MS = 5000;
const MAX_TOASTS = 3;

/**
 * Shows each notification added after mount as a short toast in a polite live region; with
 * `seenBefore` (those of the app's start), each added since then, for toasts mounted late.
 */
export function NotificationToasts({ seenBefore }: { seenBefore?: ReadonlySet<string> }) {
  const { notifications } = useNotificationsSlice();
  const [toasts, setToasts] = useState<AppNotification[]>([]);
  // Notifications present at mount were already seen elsewhere; only later ones pop up.
  const seen = useRef<Set<string> | null>(null);
  const seenAtStart = useRef(seenBefore);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const dismiss = (id: string) => {
    const timer = timers.current.get(id);
    if (timer) clearTimeout(timer);
    timers.current.delete(id);
    setToasts((current) => current.filter((toast) => toast.id !== id));
  };

  useEffect(() => {
    if (seen.current === null) {
      seen.current = new Set(seenAtStart.current ?? notifications.map((item) => item.id));
      if (!seenAtStart.current) return;
    }
    const known = seen.current;
    const fresh = notifications.filter((item) => !known.has(item.id));
    if (fresh.length === 0) return;
    for (const item of fresh) {
      known.add(item.id);
      timers.current.set(
        item.id,
        setTimeout(() => {
          timers.current.delete(item.id);
          setToasts((current) => current.filter((toast) => toast.id !== item.id));
        }, TOAST_DURATION_MS),
      );
    }
    setToasts((current) => [...fresh, ...current].slice(0, MAX_TOASTS));
  }, [notifications]);

  // Read in the bell's list means seen: its toast goes, so the two never cover each other.
  const unread = new Set(notifications.filter((item) => !item.read).map((item) => item.id));
  const shown = toasts.filter((toast) => unread.has(toast.id));

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
    };
  }, []);

  return (
    <section
      aria-label="Notifications récentes"
      aria-live="polite"
      className="pointer-events-none fixed inset-x-3 top-28 z-[60] flex flex-col items-center gap-2 sm:inset-x-auto sm:top-32 sm:right-6 sm:items-end"
    >
      {shown.map((toast) => (
        <div
          key={toast.id}
          className="pointer-events-auto flex w-full max-w-sm items-start gap-3 rounded-2xl border border-beige bg-white p-4 shadow-2xl transition duration-300 starting:translate-y-2 starting:opacity-0 dark:border-slate-700 dark:bg-slate-900"
        >
          {toast.tone === "warning" ? (
            <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-amber-100 text-amber-800 dark:bg-amber-500/20 dark:text-amber-300">
              <TriangleAlert className="h-4 w-4" aria-hidden="true" />
            </span>
          ) : (
            <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-brand text-white">
              <Bell className="h-4 w-4" aria-hidden="true" />
            </span>
          )}
          <div className="min-w-0 flex-1">
            <p className="text-sm font-bold text-ink dark:text-white">
              {toast.tone === "warning" && <span className="sr-only">Avertissement : </span>}
              {toast.title}
            </p>
            <p className="mt-0.5 text-sm text-stone-700 dark:text-slate-300">{toast.message}</p>
          </div>
          <button
            type="button"
            onClick={() => dismiss(toast.id)}
            aria-label="Fermer la notification"
            className="-m-1 rounded-full p-1 text-stone-500 transition hover:bg-cream hover:text-ink dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-white"
          >
            <X className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>
      ))}
    </section>
  );
}
