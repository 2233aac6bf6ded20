import { ChevronLeft, ChevronRight, Expand, X } from "lucide-react";
import { type TouchEvent, useDeferredValue, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { pictureSources } from "../../common/listing-pictures";
import { useDialogsSlice } from "../core/app-context";
import { Dialog } from "../core/dialog";

/** A horizontal move longer than this, and mostly sideways, is a swipe rather than a tap. */
const SWIPE_DISTANCE = 40;

/** Keys typed into a field are the visitor's text, not gallery commands. */
function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName))
  );
}

/** Swipe left for the next picture, right for the previous; tells a tap that follows a swipe apart. */
function useSwipe(step: (delta: number) => void) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const swiped = useRef(false);
  return {
    handlers: {
      onTouchStart: (event: TouchEvent) => {
        const touch = event.touches[0];
        swiped.current = false;
        start.current = touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : null;
      },
      onTouchEnd: (event: TouchEvent) => {
        const from = start.current;
        const touch = event.changedTouches[0];
        start.current = null;
        if (!from || !touch) return;
        const dx = touch.clientX - from.x;
        const dy = touch.clientY - from.y;
        if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < Math.abs(dy) * 1.5) return;
        swiped.current = true;
        step(dx < 0 ? 1 : -1);
      },
    },
    /** True once for the click a browser may still send at the end of a swipe. */
    consumeSwipe: () => {
      const was = swiped.current;
      swiped.current = false;
      return was;
    },
  };
}

const arrow =
  "absolute top-1/2 grid size-11 -translate-y-1/2 cursor-pointer place-items-center rounded-full bg-white/85 text-ink shadow-lg backdrop-blur transition hover:bg-white dark:bg-slate-900/85 dark:text-white dark:hover:bg-slate-900";

/**
 * The detail view's pictures: arrows, thumbnails, swipe on touch screens, arrow keys, and a
 * full-screen view on a tap or click of the picture.
 */
export function PropertyGallery({ title, images }: { title: string; images: string[] }) {
  const { activeModal } = useDialogsSlice();
  const [index, setIndex] = useState(0);
  const [fullScreen, setFullScreen] = useState(false);
  const count = images.length;
  const current = images[index];
  const several = count > 1;
  const step = (delta: number) => {
    if (count > 1) setIndex((i) => (i + delta + count) % count);
  };
  const stepRef = useRef(step);
  stepRef.current = step;
  const { handlers, consumeSwipe } = useSwipe(step);
  // The thumbnails come in the render after the first: the view's first frame draws one picture.
  const thumbnailsShown = useDeferredValue(true, false);

  // Arrow keys turn the pictures while the detail view has the keyboard: not while a dialog opened
  // over it (the fee schedule) or the full-screen view (which takes them itself) is showing.
  useEffect(() => {
    if (!several || fullScreen || activeModal !== null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (isTyping(event.target)) return;
      if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        event.preventDefault();
        stepRef.current(event.key === "ArrowLeft" ? -1 : 1);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [several, fullScreen, activeModal]);

  return (
    <div className="space-y-3">
      <div
        {...handlers}
        className="relative aspect-video touch-pan-y overflow-hidden rounded-2xl bg-beige/60 dark:bg-slate-800"
      >
        {/* Without a picture the frame stays empty. */}
        {current && (
          <button
            type="button"
            onClick={() => {
              if (!consumeSwipe()) setFullScreen(true);
            }}
            aria-label={`Agrandir la photo ${index + 1}`}
            className="group block h-full w-full cursor-zoom-in"
          >
            <img
              {...pictureSources(current)}
              // biome-ignore lint/a11y/noRedundantAlt: the agreed alternative text names the picture's rank
              alt={`${title} photo ${index + 1}`}
              referrerPolicy="no-referrer"
              decoding="async"
              className="h-full w-full object-cover"
            />
            <span
              aria-hidden="true"
              className="absolute top-3 right-3 grid size-9 place-items-center rounded-full bg-black/55 text-white opacity-80 transition group-hover:opacity-100"
            >
              <Expand className="size-4" />
            </span>
          </button>
        )}
        {several && (
          <>
            <button
              type="button"
              onClick={() => step(-1)}
              aria-label="Photo précédente"
              className={`${arrow} left-3`}
            >
              <ChevronLeft aria-hidden="true" className="size-6" />
            </button>
            <button
              type="button"
              onClick={() => step(1)}
              aria-label="Photo suivante"
              className={`${arrow} right-3`}
            >
              <ChevronRight aria-hidden="true" className="size-6" />
            </button>
            <p className="pointer-events-none absolute right-3 bottom-3 rounded-full bg-black/65 px-3 py-1 text-xs font-semibold text-white tabular-nums">
              {index + 1} / {count}
            </p>
          </>
        )}
      </div>
      {several && (
        <div className="-mx-1 flex gap-2 overflow-x-auto p-1.5">
          {images.map((src, k) =>
            // Until then each one's place is held, so nothing moves when they come.
            !thumbnailsShown ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: a picture may appear twice in the list
              <span key={k} aria-hidden="true" className="h-16 w-24 shrink-0 sm:h-18 sm:w-28" />
            ) : (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a picture may appear twice in the list
                key={k}
                type="button"
                onClick={() => setIndex(k)}
                aria-current={k === index ? "true" : undefined}
                className={`h-16 w-24 shrink-0 cursor-pointer overflow-hidden rounded-xl transition sm:h-18 sm:w-28 ${
                  k === index
                    ? "scale-105 ring-2 ring-brand ring-offset-2 dark:ring-beige dark:ring-offset-slate-900"
                    : "opacity-55 hover:opacity-90"
                }`}
              >
                <img
                  src={pictureSources(src, 480).src}
                  alt={`Miniature ${k + 1}`}
                  referrerPolicy="no-referrer"
                  loading="lazy"
                  decoding="async"
                  width={112}
                  height={72}
                  className="h-full w-full object-cover"
                />
              </button>
            ),
          )}
        </div>
      )}
      {fullScreen && current && (
        <FullScreenView
          title={title}
          src={current}
          index={index}
          count={count}
          step={step}
          onClose={() => setFullScreen(false)}
        />
      )}
    </div>
  );
}

function FullScreenView({
  title,
  src,
  index,
  count,
  step,
  onClose,
}: {
  title: string;
  src: string;
  index: number;
  count: number;
  step: (delta: number) => void;
  onClose: () => void;
}) {
  const closeRef = useRef<HTMLButtonElement>(null);
  const latest = useRef({ step, onClose });
  latest.current = { step, onClose };
  const { handlers } = useSwipe(step);
  const several = count > 1;

  // Escape follows the dialogs' one rule (this view is on top, so it leaves this view only).
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "ArrowLeft") latest.current.step(-1);
      else if (event.key === "ArrowRight") latest.current.step(1);
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const button =
    "grid size-12 cursor-pointer place-items-center rounded-full bg-white/15 text-white backdrop-blur transition hover:bg-white/30 focus-visible:ring-2 focus-visible:ring-white";

  // Above the detail view, outside its scrolling panel.
  return createPortal(
    <Dialog
      open
      label={`Photos : ${title}`}
      onClose={onClose}
      initialFocusRef={closeRef}
      overlayClassName="fixed inset-0 z-[60] bg-black"
      panelClassName="relative flex h-full w-full flex-col"
    >
      <div className="flex items-center justify-between gap-3 p-3 text-white sm:p-4">
        <p className="text-sm font-semibold tabular-nums" aria-live="polite">
          {index + 1} / {count}
        </p>
        <button
          ref={closeRef}
          type="button"
          onClick={onClose}
          aria-label="Fermer la vue plein écran"
          className={button}
        >
          <X aria-hidden="true" className="size-6" />
        </button>
      </div>
      <div
        {...handlers}
        className="relative flex min-h-0 flex-1 touch-pan-y items-center justify-center px-2 pb-4 sm:px-20"
      >
        <img
          {...pictureSources(src, 1600)}
          sizes="100vw"
          // biome-ignore lint/a11y/noRedundantAlt: the same rank-naming text as the frame's picture
          alt={`${title} photo ${index + 1}, plein écran`}
          referrerPolicy="no-referrer"
          decoding="async"
          className="max-h-full max-w-full object-contain select-none"
        />
        {several && (
          <>
            <button
              type="button"
              onClick={() => step(-1)}
              aria-label="Photo précédente"
              className={`${button} absolute top-1/2 left-2 -translate-y-1/2 sm:left-4`}
            >
              <ChevronLeft aria-hidden="true" className="size-7" />
            </button>
            <button
              type="button"
              onClick={() => step(1)}
              aria-label="Photo suivante"
              className={`${button} absolute top-1/2 right-2 -translate-y-1/2 sm:right-4`}
            >
              <ChevronRight aria-hidden="true" className="size-7" />
            </button>
          </>
        )}
      </div>
    </Dialog>,
    document.body,
  );
}
