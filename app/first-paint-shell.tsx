/**
 * Build-time only: the first screen as the app renders it before any listing is known, written into
 * the entry page so the browser paints the header and the hero before any script has run.
 */
import { renderToString } from "react-dom/server";
import { DEFAULT_API_STATUS } from "./core/default-api-status";
import { type AppState, DEFAULT_SETTINGS } from "./core/types";
import { AppStateProvider } from "./core/whole-state";
import { plainControls } from "./first-paint-controls";
import { MainLayout } from "./shell/main-layout";

const nothing = () => {};
const later = async () => {};
const refused = async () => ({ success: false, message: "" });

/** The state of a start on a fresh device, with the catalogue still on its way. */
const FIRST_PAINT_STATE: AppState = {
  theme: "light",
  toggleTheme: nothing,
  properties: [],
  isLoadingProperties: true,
  addProperty: refused,
  updateProperty: refused,
  deleteProperty: refused,
  uploadPhotos: async () => ({ success: false, message: "", images: [] }),
  incrementPropertyViews: nothing,
  syncPropertiesWithApi: async () => ({ success: false, outcome: "kept" as const, message: "", count: 0 }),
  reloadCatalogue: later,
  apiSyncStatus: DEFAULT_API_STATUS,
  selectedProperty: null,
  setSelectedProperty: nothing,
  security: { role: "none", isTwoFactorEnabled: false },
  sessionExpired: false,
  loginAdmin: refused,
  logoutAdmin: nothing,
  toggle2FA: nothing,
  accountKind: "local",
  currentUser: null,
  registerUser: async () => ({ success: false, message: "" }),
  loginUser: async () => ({ success: false, message: "" }),
  logoutUser: later,
  deleteAccount: async () => ({ success: false, message: "" }),
  notifications: [],
  addNotification: nothing,
  markNotificationRead: nothing,
  unreadNotificationsCount: 0,
  savedAlerts: [],
  addSavedAlert: later,
  removeSavedAlert: nothing,
  isOffline: false,
  // "En direct" until the app's first sync: the page's listings are the server's current ones, and
  // the label is about as wide as a clock reading, so the strip barely moves when the time comes.
  lastSyncTime: "",
  triggerManualSync: nothing,
  settings: DEFAULT_SETTINGS,
  updateSettings: nothing,
  activeModal: null,
  openModal: nothing,
  closeModal: nothing,
};

export function renderFirstPaintShell(): string {
  return plainControls(
    renderToString(
      <AppStateProvider value={FIRST_PAINT_STATE}>
        <MainLayout />
      </AppStateProvider>,
    ),
  );
}
