/**
 * The one Escape rule of the app: open dialogs stack in the order they opened, and Escape goes to the
 * top one only (a dialog that cannot be dismissed by Escape keeps it from those beneath).
 */
export interface StackEntry {
  escape: () => boolean;
}
const openDialogs: StackEntry[] = [];
/** What Escape does while no dialog is drawn, e.g. one asked for whose code is still loading. */
let whenNoneOpen: (() => void) | null = null;

function onEscape(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  const top = openDialogs[openDialogs.length - 1];
  if (top) {
    if (top.escape()) event.preventDefault();
  } else {
    whenNoneOpen?.();
  }
}

function listen(): void {
  if (openDialogs.length > 0 || whenNoneOpen) window.addEventListener("keydown", onEscape);
  else window.removeEventListener("keydown", onEscape);
}

export function pushDialog(entry: StackEntry): () => void {
  openDialogs.push(entry);
  listen();
  return () => {
    const at = openDialogs.indexOf(entry);
    if (at >= 0) openDialogs.splice(at, 1);
    listen();
  };
}

/** The layout's say on Escape while no dialog is drawn, part of the same one rule; gives its undo. */
export function escapeWhenNoDialog(handler: () => void): () => void {
  whenNoneOpen = handler;
  listen();
  return () => {
    if (whenNoneOpen === handler) whenNoneOpen = null;
    listen();
  };
}
