import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Asks the phone bridge to close the app; false where it cannot (a browser, a refused request). */
export async function leaveApp(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  try {
    await App.exitApp();
    return true;
  } catch {
    return false;
  }
}
