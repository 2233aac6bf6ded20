/**
 * The browser's install offer can come before the install invitation's code has loaded: this
 * small listener, started at launch, holds it until the invitation asks for it.
 */

/** The browser's install offer ("beforeinstallprompt"), which lib.dom does not type. */
export interface InstallOfferEvent extends Event {
  prompt: () => Promise<void>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed"; platform?: string }>;
}

type OfferHandler = (offer: InstallOfferEvent) => void;

let started = false;
let held: InstallOfferEvent | null = null;
const handlers = new Set<OfferHandler>();

/** Starts listening; calling it again does nothing. */
export function captureInstallOffers(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  window.addEventListener("beforeinstallprompt", (event) => {
    // The app shows its own invitation instead of the browser's.
    event.preventDefault();
    const offer = event as InstallOfferEvent;
    if (handlers.size === 0) held = offer;
    else for (const handler of handlers) handler(offer);
  });
}

/** Hands over an offer already held, then every later one, until the returned function is called. */
export function onInstallOffer(handler: OfferHandler): () => void {
  captureInstallOffers();
  if (held) {
    const offer = held;
    held = null;
    handler(offer);
  }
  handlers.add(handler);
  return () => {
    handlers.delete(handler);
  };
}
