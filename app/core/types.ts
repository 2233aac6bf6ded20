/** The records and constants of the application state. */
import type { Property } from "../../common/property";

export type Theme = "light" | "dark";
export type Role = "none" | "moderator" | "administrator";
export type GrantedRole = Exclude<Role, "none">;

export function isGranted(value: unknown): value is GrantedRole {
  return value === "moderator" || value === "administrator";
}
export type SortBy = "date-desc" | "price-asc" | "price-desc" | "surface-desc";

export interface PropertyFilter {
  category: string;
  city: string;
  minPrice: number;
  maxPrice: number;
  minRooms: number;
  minSurface: number;
  searchQuery: string;
  sortBy: SortBy;
}

export const DEFAULT_FILTER: PropertyFilter = {
  category: "Tous",
  city: "Toutes",
  minPrice: 0,
  maxPrice: 2000000,
  minRooms: 0,
  minSurface: 0,
  searchQuery: "",
  sortBy: "date-desc",
};

export interface AppSettings {
  theme: Theme;
  notificationsEnabled: boolean;
  offlineSyncEnabled: boolean;
  autoSyncIntervalSec: number;
  appId: string;
  appVersion: string;
}

export const DEFAULT_SETTINGS: AppSettings = {
  theme: "light",
  notificationsEnabled: true,
  offlineSyncEnabled: true,
  autoSyncIntervalSec: 30,
  appId: "fr.lioranevarennec.app",
  appVersion: "1.0.0",
};

export interface SyncLogEntry {
  id: string;
  timestamp: string;
  message: string;
  type: "success" | "info" | "warning";
}

export interface ApiSyncStatus {
  apiKey: string;
  status: string;
  lastSyncTime: string;
  totalSynced: number;
  provider: string;
  autoSync: boolean;
  logs: SyncLogEntry[];
}

export interface SecurityState {
  role: Role;
  isTwoFactorEnabled: boolean;
}

export interface AppUser {
  email: string;
  password: string;
  createdAt: string;
}

export interface AppNotification {
  id: string;
  title: string;
  message: string;
  timestamp: string;
  read: boolean;
  linkPropertyId?: string;
  /** Something did not happen as asked (a sync that kept the catalogue). */
  tone?: "warning";
}

export interface SavedAlert {
  id: string;
  email: string;
  category: string;
  city: string;
  maxPrice: number;
  createdAt: string;
  /** The server's copy, once registered there: its id and the token that stops it. */
  serverId?: string;
  unsubscribeToken?: string;
}

export const LEGAL_MODALS = [
  "legal-honoraires",
  "legal-mentions",
  "legal-cgu",
  "legal-privacy",
  "legal-cookies",
] as const;
export type LegalModalId = (typeof LEGAL_MODALS)[number];
/** "visit": the booking of the listing shown in the detail view, over it. */
export type ModalId = "settings" | "alert" | "admin" | "visit" | LegalModalId;

export const STORAGE_KEYS = {
  properties: "kerlune_properties",
  theme: "kerlune_theme",
  adminRole: "kerlune_admin_role",
  alerts: "kerlune_alerts",
  legalAccepted: "kerlune_legal_accepted",
  installDismissed: "kerlune_install_dismissed",
  favorites: "kerlune_favorites",
} as const;

/**
 * The server's outcomes of a sync (imported; no feed reached; answer held for review; catalogue
 * kept for another reason; no feed configured; a run ended a moment ago), and the app's own when
 * the server could not say: no answer, or a refusal.
 */
export type SyncOutcome =
  "imported" | "unreachable" | "held" | "kept" | "unconfigured" | "recent" | "offline" | "refused";

export interface SyncResult {
  /** True only when the catalogue is the feed's: imported now, or by a run a moment ago. */
  success: boolean;
  outcome: SyncOutcome;
  message: string;
  count: number;
}

export interface ActionResult {
  success: boolean;
  message: string;
}

export interface LoginResult extends ActionResult {
  role?: Exclude<Role, "none">;
  /** The access code was right and the server now asks for the 6-digit code of the agent's app. */
  twoFactorRequired?: boolean;
}

export type NewProperty = Omit<Property, "id" | "createdAt" | "viewsCount">;

/** What became of a back-office change: saved on the server, or not (and then undone on the device). */
export interface ChangeResult extends ActionResult {
  /** The listing as the server stored it, after a creation or an edit. */
  property?: Property;
}

export interface PhotoUploadResult extends ActionResult {
  /** Addresses of the stored photos, in the order the files were given. */
  images: string[];
}

/** The whole state of the app; screens read it by slice (app-context.ts). */
export interface AppState {
  theme: Theme;
  toggleTheme: () => void;

  properties: Property[];
  isLoadingProperties: boolean;
  addProperty: (data: NewProperty) => Promise<ChangeResult>;
  updateProperty: (id: string, changes: Partial<Property>) => Promise<ChangeResult>;
  deleteProperty: (id: string) => Promise<ChangeResult>;
  uploadPhotos: (files: readonly File[]) => Promise<PhotoUploadResult>;
  /** `opened` stands in for a listing the catalogue on hand does not hold yet (opened from its page). */
  incrementPropertyViews: (id: string, opened?: Property) => void;
  syncPropertiesWithApi: () => Promise<SyncResult>;
  /** Reads the catalogue from "/api/properties" (no feed run), e.g. after a back-office import. */
  reloadCatalogue: () => Promise<void>;
  apiSyncStatus: ApiSyncStatus;

  selectedProperty: Property | null;
  setSelectedProperty: (property: Property | null) => void;

  security: SecurityState;
  /** The server ended the back-office session (a 401 on a change); cleared by the next sign-in. */
  sessionExpired: boolean;
  loginAdmin: (code: string, totp?: string) => Promise<LoginResult>;
  logoutAdmin: () => void;
  toggle2FA: (value: boolean) => void;

  /** Where accounts live: "local" (this site's server), "hosted" (Firebase) or "none". */
  accountKind: "local" | "hosted" | "none";
  currentUser: AppUser | null;
  registerUser: (email: string, password: string) => Promise<ActionResult>;
  loginUser: (email: string, password: string) => Promise<ActionResult>;
  logoutUser: () => Promise<void>;
  /** Deletes the account, then its alerts; a refusal comes back with the service's message. */
  deleteAccount: () => Promise<ActionResult>;

  notifications: AppNotification[];
  addNotification: (title: string, message: string, linkPropertyId?: string, tone?: "warning") => void;
  markNotificationRead: (id: string) => void;
  unreadNotificationsCount: number;

  savedAlerts: SavedAlert[];
  addSavedAlert: (email: string, category: string, city: string, maxPrice: number) => Promise<void>;
  removeSavedAlert: (id: string) => void;

  isOffline: boolean;
  lastSyncTime: string;
  triggerManualSync: () => void;

  settings: AppSettings;
  updateSettings: (changes: Partial<AppSettings>) => void;

  activeModal: ModalId | null;
  openModal: (id: ModalId) => void;
  /** With an id, closes that dialog only (a timer of its own); without, whichever is open. */
  closeModal: (only?: ModalId) => void;
}
