/**
 * The one Escape rule of the app: open dialogs stack in the order they opened, and Escape goes to the
 * top one only (a dialog that cannot be dismissed by Escape keeps it from those beneath).
 */
export interface StackEntry {
  escape: () => boolean;
}
const openDialogs: StackEntry[] = [];

function onEscape(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  const top = openDialogs[openDialogs.length - 1];
  if (top?.escape()) event.preventDefault();
}

function listen(): void {
  if (openDialogs.length > 0) window.addEventListener("keydown", onEscape);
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
