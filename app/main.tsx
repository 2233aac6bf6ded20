import "./styles.css";
import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { AppProvider } from "./core/app-provider";
import { whenIdleAfterLoad } from "./core/on-demand";
import { captureInstallOffers } from "./legal/install-offer";
import { MainLayout } from "./shell/main-layout";

captureInstallOffers();
whenIdleAfterLoad(() => void import("./bridge-plugins").catch(() => {}));
// Code behind the header's buttons comes before it is asked for, so they still work offline.
whenIdleAfterLoad(() => {
  for (const load of [
    () => import("./core/sync-outcome"),
    () => import("./shell/notification-panel"),
    () => import("./shell/compact-menu"),
    () => import("./shell/offline-banner"),
  ])
    void load().catch(() => {});
});

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element to mount the app in");

/**
 * The page arrives with the server's first paint: let the browser show it before the app's first
 * render (a tab in the background starts once shown), then take it over as a transition, which
 * React renders in short slices instead of one long task.
 */
requestAnimationFrame(() =>
  setTimeout(() =>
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
);
