import "./styles.css";
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppProvider } from "./core/app-provider";
import { captureInstallOffers } from "./legal/install-offer";
import { MainLayout } from "./shell/main-layout";
import { whenIdleAfterLoad } from "./shell/on-demand";

captureInstallOffers();
whenIdleAfterLoad(() => void import("./bridge-plugins").catch(() => {}));

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element to mount the app in");

// The page already shows the server's first paint; taking it over in one go, before the load event,
// leaves no moment where its buttons look ready but do nothing.
const app = createRoot(root);
flushSync(() =>
  app.render(
    <StrictMode>
      <AppProvider>
        <MainLayout />
      </AppProvider>
    </StrictMode>,
  ),
);
