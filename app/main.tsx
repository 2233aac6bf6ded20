import "./styles.css";
import { App as AppPlugin } from "@capacitor/app";
import { SystemBars } from "@capacitor/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppProvider } from "./core/app-provider";
import { MainLayout } from "./shell/main-layout";

// Importing the two phone-bridge plugins registers them: SystemBars with the bridge's own browser
// implementation, App with its browser part loaded on first use (the consent gate leaves the app
// through it). The app never calls SystemBars; the native shell owns the system bars.
export const bridgePlugins = { systemBars: SystemBars, app: AppPlugin } as const;

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element to mount the app in");

createRoot(root).render(
  <StrictMode>
    <AppProvider>
      <MainLayout />
    </AppProvider>
  </StrictMode>,
);
