import { MessageSquareText, Phone } from "lucide-react";
import { useEffect, useState } from "react";
import { agentPhoneDial } from "../core/settings";

/** Fields that bring up the on-screen keyboard. */
function isTextField(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (
    element.isContentEditable ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement
  )
    return true;
  return (
    element instanceof HTMLInputElement &&
    !["button", "checkbox", "radio", "range", "reset", "submit", "color", "file", "image"].includes(
      element.type,
    )
  );
}

/** The visual viewport shrinks by the keyboard's height; a smaller drop is the browser's toolbars. */
const KEYBOARD_MIN_HEIGHT = 150;

/** True while the on-screen keyboard is (likely) up: a text field has focus or the visual viewport shrank. */
export function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(() => isTextField(document.activeElement));
  useEffect(() => {
    const viewport = window.visualViewport;
    const shrunk = () => (viewport ? window.innerHeight - viewport.height > KEYBOARD_MIN_HEIGHT : false);
    const update = () => setOpen(isTextField(document.activeElement) || shrunk());
    // focusout comes before the next field has focus: that field is the event's relatedTarget.
    const leave = (event: FocusEvent) =>
      setOpen(isTextField(event.relatedTarget as Element | null) || shrunk());
    document.addEventListener("focusin", update);
    document.addEventListener("focusout", leave);
    viewport?.addEventListener("resize", update);
    return () => {
      document.removeEventListener("focusin", update);
      document.removeEventListener("focusout", leave);
      viewport?.removeEventListener("resize", update);
    };
  }, []);
  return open;
}

const action =
  "flex min-h-12 flex-1 cursor-pointer items-center justify-center gap-2 rounded-xl px-4 text-sm font-bold transition";

/**
 * The detail view's contact bar on phones, where the contact block comes after several screens:
 * it sits below the scrolling body (never over it) and steps aside while the keyboard is up.
 */
export function PhoneContactBar({ onContact }: { onContact: () => void }) {
  const keyboardOpen = useKeyboardOpen();
  return (
    // A link and a button, not form fields: a fieldset would say the wrong thing.
    // biome-ignore lint/a11y/useSemanticElements: a named group of two actions
    <div
      role="group"
      aria-label="Contact rapide"
      hidden={keyboardOpen}
      data-testid="phone-contact-bar"
      className="flex shrink-0 gap-2 border-t border-beige/70 bg-white px-3 pt-2 pb-[max(0.5rem,env(safe-area-inset-bottom))] md:hidden dark:border-slate-800 dark:bg-slate-900"
    >
      <a
        href={`tel:${agentPhoneDial}`}
        className={`${action} border border-brand text-brand hover:bg-cream dark:border-beige dark:text-beige dark:hover:bg-slate-800`}
      >
        <Phone aria-hidden="true" className="size-4" />
        Appeler
      </a>
      <button
        type="button"
        onClick={onContact}
        className={`${action} bg-brand text-cream hover:bg-brand-soft`}
      >
        <MessageSquareText aria-hidden="true" className="size-4" />
        Contacter
      </button>
    </div>
  );
}
