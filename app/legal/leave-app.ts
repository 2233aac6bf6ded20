/** Asks the phone bridge to close the app; false where it cannot (a browser, a refused request). */
export async function leaveApp(): Promise<boolean> {
  try {
    // The bridge's code is only needed here, on the rare way out of the consent screen.
    const [{ Capacitor }, { App }] = await Promise.all([import("@capacitor/core"), import("@capacitor/app")]);
    if (!Capacitor.isNativePlatform()) return false;
    await App.exitApp();
    return true;
  } catch {
    return false;
  }
}
