import "./styles.css";
import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { AppProvider } from "./core/app-provider";
import { whenIdleAfterLoad } from "./core/on-demand";
import { beforeTakeOver } from "./core/use-catalogue";
import { captureInstallOffers } from "./legal/install-offer";
import { MainLayout } from "./shell/main-layout";

captureInstallOffers();
// The native bridge's plugins, and the code behind the header's buttons, which then still work
// offline, come once the page is idle, before they are asked for.
whenIdleAfterLoad(() => {
  for (const loading of [
    import("./bridge-plugins"),
    import("./core/sync-outcome"),
    import("./shell/notification-panel"),
    import("./shell/compact-menu"),
    import("./shell/offline-banner"),
  ])
    loading.catch(() => {});
});

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element to mount the app in");
const ready = beforeTakeOver();

/**
 * The page arrives with the server's first paint: let the browser show it before the app's first
 * render (a tab in the background starts once shown), then take it over as a transition, which
 * React renders in short slices instead of one long task. A page that carries no catalogue is
 * taken over once the listings to show are there (the device copy, or the first answer).
 */
requestAnimationFrame(() =>
  setTimeout(
    () =>
      void ready.finally(() =>
        startTransition(() =>
          createRoot(root).render(
            <StrictMode>
              <AppProvider>
                <MainLayout />
              </AppProvider>
            </StrictMode>,
          ),
        ),
      ),
  ),
);
