/**
 * One whole state object cut into the app's slices: for the build-time first paint and for tests,
 * which describe a state in one piece. The running app builds its slices apart (AppProvider).
 */
import { createElement, type ReactNode } from "react";
import { type AppSlices, AppSlicesProvider } from "./app-context";
import type { AppState } from "./types";

type Keys<T> = readonly (keyof T)[];

export const SLICE_KEYS: { [K in keyof AppSlices]: Keys<AppSlices[K]> } = {
  theme: ["theme", "toggleTheme", "settings", "updateSettings"],
  catalogue: [
    "properties",
    "isLoadingProperties",
    "addProperty",
    "updateProperty",
    "deleteProperty",
    "uploadPhotos",
    "incrementPropertyViews",
    "syncPropertiesWithApi",
    "reloadCatalogue",
    "apiSyncStatus",
    "lastSyncTime",
    "triggerManualSync",
  ],
  role: ["security", "sessionExpired", "loginAdmin", "logoutAdmin", "toggle2FA"],
  account: ["accountKind", "currentUser", "registerUser", "loginUser", "logoutUser", "deleteAccount"],
  alerts: ["savedAlerts", "addSavedAlert", "removeSavedAlert"],
  notifications: ["notifications", "markNotificationRead", "unreadNotificationsCount"],
  notify: ["addNotification"],
  connectivity: ["isOffline"],
  dialogs: ["selectedProperty", "setSelectedProperty", "activeModal", "openModal", "closeModal"],
};

export function slicesOf(state: AppState): AppSlices {
  const slices: Record<string, Record<string, unknown>> = {};
  for (const [name, keys] of Object.entries(SLICE_KEYS)) {
    slices[name] = Object.fromEntries(keys.map((key) => [key, state[key as keyof AppState]]));
  }
  return slices as unknown as AppSlices;
}

/** Provides `value`, one whole state, as the app's slices. */
export function AppStateProvider({ value, children }: { value: AppState; children: ReactNode }): ReactNode {
  return createElement(AppSlicesProvider, { slices: slicesOf(value), children });
}
