import { Bell } from "lucide-react";
import { Suspense, useCallback, useId, useRef, useState } from "react";
import { useNotificationsSlice } from "../core/app-context";
import { lazyNamed } from "../core/on-demand";

// The list is fetched the first time the bell opens: the first screen only needs the button.
const NotificationPanel = lazyNamed(() => import("./notification-panel"), "NotificationPanel");

/** Header bell: the unread count, and the list (newest first) that marks what it shows as read. */
export function NotificationBell() {
  const { unreadNotificationsCount } = useNotificationsSlice();
  const [open, setOpen] = useState(false);
  // Below small width the panel spans the screen under the bell instead of hanging off its right edge.
  const [top, setTop] = useState(0);
  const panelId = useId();
  const rootRef = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);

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
        className="relative flex h-11 w-11 items-center sm:h-10 sm:w-10 justify-center rounded-full border border-beige bg-white text-ink transition hover:bg-cream dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100 dark:hover:bg-slate-800"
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
        <Suspense fallback={null}>
          <NotificationPanel id={panelId} top={top} rootRef={rootRef} onClose={close} />
        </Suspense>
      )}
    </div>
  );
}
