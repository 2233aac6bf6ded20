/**
 * The app's state in slices, one context each, so that a change of one (a notification, a dialog)
 * re-renders only the screens that read it. A reader takes the slices it uses.
 */
import { type Context, createContext, createElement, type ReactNode, useContext } from "react";
import type { AppState } from "./types";

export type ThemeSlice = Pick<AppState, "theme" | "toggleTheme" | "settings" | "updateSettings">;
export type CatalogueSlice = Pick<
  AppState,
  | "properties"
  | "isLoadingProperties"
  | "addProperty"
  | "updateProperty"
  | "deleteProperty"
  | "uploadPhotos"
  | "incrementPropertyViews"
  | "syncPropertiesWithApi"
  | "reloadCatalogue"
  | "apiSyncStatus"
  | "lastSyncTime"
  | "triggerManualSync"
>;
export type RoleSlice = Pick<
  AppState,
  "security" | "sessionExpired" | "loginAdmin" | "logoutAdmin" | "toggle2FA"
>;
export type AccountSlice = Pick<
  AppState,
  "accountKind" | "currentUser" | "registerUser" | "loginUser" | "logoutUser" | "deleteAccount"
>;
export type AlertsSlice = Pick<AppState, "savedAlerts" | "addSavedAlert" | "removeSavedAlert">;
/** The list of notifications; adding one is a slice of its own, which never changes. */
export type NotificationsSlice = Pick<
  AppState,
  "notifications" | "markNotificationRead" | "unreadNotificationsCount"
>;
export type NotifySlice = Pick<AppState, "addNotification">;
export type ConnectivitySlice = Pick<AppState, "isOffline">;
export type DialogsSlice = Pick<
  AppState,
  "selectedProperty" | "setSelectedProperty" | "activeModal" | "openModal" | "closeModal"
>;

export interface AppSlices {
  theme: ThemeSlice;
  catalogue: CatalogueSlice;
  role: RoleSlice;
  account: AccountSlice;
  alerts: AlertsSlice;
  notifications: NotificationsSlice;
  notify: NotifySlice;
  connectivity: ConnectivitySlice;
  dialogs: DialogsSlice;
}

type SliceName = keyof AppSlices;

const contexts = {} as { [K in SliceName]: Context<AppSlices[K] | null> };

function slice<K extends SliceName>(name: K): () => AppSlices[K] {
  const context = createContext<AppSlices[K] | null>(null);
  (contexts as Record<SliceName, unknown>)[name] = context;
  return () => {
    const value = useContext(context);
    if (!value) throw new Error(`The ${name} state must be read within an AppProvider`);
    return value;
  };
}

export const useThemeSlice = slice("theme");
export const useCatalogueSlice = slice("catalogue");
export const useRoleSlice = slice("role");
export const useAccountSlice = slice("account");
export const useAlertsSlice = slice("alerts");
export const useNotificationsSlice = slice("notifications");
export const useNotifySlice = slice("notify");
export const useConnectivitySlice = slice("connectivity");
export const useDialogsSlice = slice("dialogs");

/** Puts each slice in its context around `children`. */
export function AppSlicesProvider({
  slices,
  children,
}: {
  slices: AppSlices;
  children: ReactNode;
}): ReactNode {
  let tree = children;
  for (const name of Object.keys(contexts) as SliceName[]) {
    tree = createElement((contexts[name] as Context<unknown>).Provider, { value: slices[name] }, tree);
  }
  return tree;
}
