/**
 * What this site keeps on a visitor's device, as the cookie page lists it: plain data, so that tests
 * hold it against the server's cookies and the app's storage keys; each purpose is a key of the
 * legal pages' catalogue.
 */
import type { LegalKey } from "../../common/i18n/legal/fr";

/** The cookies this site's server sets, each only while its session lasts. */
export const SITE_COOKIES: readonly { name: string; purpose: LegalKey }[] = [
  {
    name: "kerlune_account",
    purpose: "legal.cookies.account",
  },
  {
    name: "kerlune_session",
    purpose: "legal.cookies.agent",
  },
];

/**
 * What the app keeps in the browser's storage of this device (keys, and the names of its IndexedDB
 * databases); only favourites and alerts follow an account.
 */
export const DEVICE_STORAGE: readonly { key: string; purpose: LegalKey }[] = [
  { key: "kerlune_legal_accepted", purpose: "legal.storage.legal" },
  { key: "kerlune_theme", purpose: "legal.storage.theme" },
  {
    key: "kerlune_offline",
    purpose: "legal.storage.offline",
  },
  {
    key: "kerlune_properties_etag",
    purpose: "legal.storage.etag",
  },
  {
    key: "kerlune_properties",
    purpose: "legal.storage.oldCopy",
  },
  { key: "kerlune_favorites", purpose: "legal.storage.favorites" },
  { key: "kerlune_alerts", purpose: "legal.storage.alerts" },
  {
    key: "kerlune_synced",
    purpose: "legal.storage.synced",
  },
  {
    key: "kerlune_outbox",
    purpose: "legal.storage.outbox",
  },
  {
    key: "kerlune_visit_outbox",
    purpose: "legal.storage.visitOutbox",
  },
  {
    key: "kerlune_install_dismissed",
    purpose: "legal.storage.install",
  },
  {
    key: "kerlune_admin_role",
    purpose: "legal.storage.adminRole",
  },
];
