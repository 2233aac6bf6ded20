/**
 * What the visitor did on the server's first paint before the app took over, as the entry page's
 * inline script kept it (index.html): played again, in order, on the app's own controls, which
 * carry the same `data-replay` names.
 */

export interface FirstPaintAction {
  key: string;
  /** A field's value; a tap otherwise. */
  value?: string;
}

export interface FirstPaintCapture {
  queue: FirstPaintAction[];
  /** The theme the visitor chose, already applied and stored. */
  theme: "light" | "dark" | null;
  focus: { key: string; start?: number | null; end?: number | null } | null;
}

declare global {
  interface Window {
    kerluneFirstPaint?: { take: () => FirstPaintCapture };
  }
}

function control(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-replay="${CSS.escape(key)}"]`);
}

/** A value set as typing would: the element's own setter, then the events React listens to. */
function typeInto(field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set;
  if (setter) setter.call(field, value);
  else field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

function isField(el: Element): el is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  return (
    el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement
  );
}

/** Stops the capture and plays what it kept; a control the app no longer shows is skipped. */
export function replayFirstPaint(): void {
  const capture = window.kerluneFirstPaint?.take();
  if (!capture) return;
  for (const action of capture.queue) {
    const target = control(action.key);
    if (!target) continue;
    if (action.value !== undefined) {
      if (isField(target)) typeInto(target, action.value);
    } else {
      target.click();
    }
  }
  // The theme is already on screen, unless the app read the stored one before the tap and has
  // since drawn its own (its effects ran before this code arrived): then its button follows.
  const dark = document.documentElement.classList.contains("dark");
  if (capture.theme && dark !== (capture.theme === "dark")) control("theme")?.click();
  const focus = capture.focus && control(capture.focus.key);
  if (focus && capture.focus) {
    focus.focus({ preventScroll: true });
    const { start, end } = capture.focus;
    if (focus instanceof HTMLInputElement && typeof start === "number") {
      try {
        focus.setSelectionRange(start, typeof end === "number" ? end : start);
      } catch {
        // a field without a caret (a range, a select)
      }
    }
  }
}
