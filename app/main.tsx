import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppProvider } from "./core/app-provider";
import { captureInstallOffers } from "./legal/install-offer";
import { MainLayout } from "./shell/main-layout";
import { whenIdleAfterLoad } from "./shell/on-demand";

captureInstallOffers();
whenIdleAfterLoad(() => void import("./bridge-plugins").catch(() => {}));

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element to mount the app in");

createRoot(root).render(
  <StrictMode>
    <AppProvider>
      <MainLayout />
    </AppProvider>
  </StrictMode>,
);
