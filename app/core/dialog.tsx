import { X } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef } from "react";
import { ErrorBoundary } from "./error-boundary";
import { pushDialog } from "./escape-rule";

const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute("inert") && el.getAttribute("aria-hidden") !== "true",
  );
}

export interface DialogProps {
  open: boolean;
  /** Accessible name of the dialog; use `labelledBy` instead when a visible heading names it. */
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  /** Close button, backdrop and Escape call it; omit for a dialog that cannot be dismissed. */
  onClose?: () => void;
  closeOnBackdrop?: boolean;
  closeOnEscape?: boolean;
  /** Element to focus on open (defaults to the first focusable one, else the panel). */
  initialFocusRef?: React.RefObject<HTMLElement | null>;
  /** Classes of the full-screen overlay (position, backdrop colour, z-index). */
  overlayClassName?: string;
  /** Classes of the panel inside the overlay. */
  panelClassName?: string;
  /** Changing it gives content that failed to render another chance. */
  resetKey?: unknown;
  children: ReactNode;
}

/**
 * A labelled modal dialog: moves focus into itself on open, keeps Tab inside,
 * gives focus back to where it was on close.
 */
export function Dialog({
  open,
  label,
  labelledBy,
  describedBy,
  onClose,
  closeOnBackdrop = true,
  closeOnEscape = true,
  initialFocusRef,
  overlayClassName = "fixed inset-0 z-50 flex items-center justify-center bg-black/60 p-4 backdrop-blur-sm",
  panelClassName = "relative max-h-[90vh] w-full max-w-2xl overflow-y-auto rounded-2xl bg-white shadow-2xl dark:bg-slate-900",
  resetKey,
  children,
}: DialogProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const fallbackId = useId();

  useEffect(() => {
    if (!open) return;
    const previouslyFocused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // In the frame that draws the dialog: focusing inside the opening click forces a layout of its own.
    const frame = requestAnimationFrame(() => {
      const panel = panelRef.current;
      if (!panel || panel.contains(document.activeElement)) return;
      (initialFocusRef?.current ?? focusableIn(panel)[0] ?? panel).focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      if (previouslyFocused?.isConnected) previouslyFocused.focus({ preventScroll: true });
    };
  }, [open, initialFocusRef]);

  const escapeRef = useRef(closeOnEscape);
  escapeRef.current = closeOnEscape;
  useEffect(() => {
    if (!open) return;
    return pushDialog({
      escape: () => {
        if (!escapeRef.current) return false;
        onCloseRef.current?.();
        return true;
      },
    });
  }, [open]);

  if (!open) return null;

  const trapTab = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Tab" || !panelRef.current) return;
    const items = focusableIn(panelRef.current);
    if (items.length === 0) {
      event.preventDefault();
      panelRef.current.focus();
      return;
    }
    const first = items[0] as HTMLElement;
    const last = items[items.length - 1] as HTMLElement;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panelRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop click mirrors the close button
    <div
      className={overlayClassName}
      onMouseDown={(event) => {
        if (event.target !== event.currentTarget) return;
        // Keeps focus where it was, so closing can hand it back to the opener.
        event.preventDefault();
        if (closeOnBackdrop) onCloseRef.current?.();
      }}
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={labelledBy ? undefined : label}
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        id={fallbackId}
        tabIndex={-1}
        className={`${panelClassName} outline-none`}
        onKeyDown={trapTab}
      >
        <ErrorBoundary
          resetKey={resetKey}
          fallback={
            <div className="flex flex-col items-center gap-4 p-10 text-center">
              <p className="text-slate-700 dark:text-slate-300">
                Cette fenêtre n'a pas pu s'afficher. Veuillez la fermer puis réessayer.
              </p>
              {onClose && (
                <button
                  type="button"
                  onClick={() => onCloseRef.current?.()}
                  className="rounded-full bg-brand px-6 py-2.5 text-sm font-bold text-white transition hover:bg-brand-deep"
                >
                  Fermer
                </button>
              )}
            </div>
          }
        >
          {children}
        </ErrorBoundary>
      </div>
    </div>
  );
}

export interface DialogCloseButtonProps {
  onClick: () => void;
  /** Accessible name; "Fermer" unless the dialog has a second, visible "Fermer" button. */
  label?: string;
  /** Colours and size for dark or coloured headers; the default suits a light card. */
  className?: string;
}

const CLOSE_BUTTON =
  "inline-flex size-10 shrink-0 cursor-pointer items-center justify-center rounded-full text-stone-600 transition hover:bg-cream hover:text-ink dark:text-slate-300 dark:hover:bg-slate-800 dark:hover:text-white";

/** The cross in a dialog's corner: the same control, name and size in every dialog. */
export function DialogCloseButton({
  onClick,
  label = "Fermer",
  className = CLOSE_BUTTON,
}: DialogCloseButtonProps) {
  return (
    <button type="button" onClick={onClick} aria-label={label} title={label} className={className}>
      <X className="size-5" aria-hidden="true" />
    </button>
  );
}
