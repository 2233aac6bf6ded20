/**
 * Importing the two phone-bridge plugins registers them: SystemBars with the bridge's own browser
 * implementation, App with its browser part loaded on first use (the consent gate leaves the app
 * through it). The app never calls SystemBars; the native shell owns the system bars. Loaded after
 * the first paint: nothing on the first screen needs the bridge.
 */
import { App as AppPlugin } from "@capacitor/app";
import { SystemBars } from "@capacitor/core";

export const bridgePlugins = { systemBars: SystemBars, app: AppPlugin } as const;
