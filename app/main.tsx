import "./styles.css";
import { StrictMode, startTransition, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { AppProvider } from "./core/app-provider";
import { captureInstallOffers } from "./legal/install-offer";
import { MainLayout } from "./shell/main-layout";
import { whenIdleAfterLoad } from "./shell/on-demand";

captureInstallOffers();
whenIdleAfterLoad(() => void import("./bridge-plugins").catch(() => {}));

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element to mount the app in");

/**
 * The page arrives with the server's first paint: let the browser show it before the app's first
 * render, then take it over as a transition, which React renders in short slices instead of one
 * long task.
 */
function start(): void {
  const app = createRoot(root as HTMLElement);
  startTransition(() =>
    app.render(
      <StrictMode>
        <AppProvider>
          <MainLayout />
          <TakenOver />
        </AppProvider>
      </StrictMode>,
    ),
  );
}

/** Marks the page once the app's first render is on screen (the first paint's buttons now answer). */
function TakenOver() {
  useEffect(() => {
    document.documentElement.dataset.app = "started";
  }, []);
  return null;
}

let started = false;
const startOnce = () => {
  if (started) return;
  started = true;
  start();
};
// After the next frame is painted; a hidden tab, which paints no frames, starts a moment later.
requestAnimationFrame(() => setTimeout(startOnce, 0));
setTimeout(startOnce, 300);
