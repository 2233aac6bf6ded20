/**
 * What a local account keeps for all its devices: favourite listings and saved search alerts. A
 * device sends its own changes (added, removed); the server applies them to the account's copy
 * in one step of the store, so two devices changing it at once both count.
 */
import {
  isAlertBudget,
  isAlertCategory,
  isAlertCity,
  isWellFormedEmail,
  normaliseEmail,
} from "../../common/alert-criteria";
import { isRecord } from "../catalogue/listing-input";

export const MAX_SAVED_FAVORITES = 200;
export const MAX_SAVED_ALERTS = 50;
/** Two full lists with their tokens fit, with room to spare. */
export const SAVED_BODY_LIMIT = 64 * 1024;
const MAX_ID_LENGTH = 100;
const MAX_TOKEN_LENGTH = 600;

export interface SavedAlertCopy {
  id: string;
  email: string;
  category: string;
  city: string;
  maxPrice: number;
  createdAt: string;
  serverId?: string;
  unsubscribeToken?: string;
}

export interface AccountSaved {
  /** Listing ids, newest first. */
  favorites: string[];
  /** Newest first. */
  alerts: SavedAlertCopy[];
}

export interface SavedChange {
  addFavorites: string[];
  removeFavorites: string[];
  /** Added, or replacing the alert with the same id. */
  putAlerts: SavedAlertCopy[];
  removeAlerts: string[];
}

export const EMPTY_SAVED: AccountSaved = { favorites: [], alerts: [] };

export const SAVED_TEXTS = {
  badChange: "Modification des favoris invalide.",
  badFavorite: "Favori invalide : identifiant d'annonce attendu.",
  badAlert: "Alerte invalide : critères ou adresse e-mail du compte attendus.",
  tooManyFavorites: `Trop de favoris pour ce compte (${MAX_SAVED_FAVORITES} au plus).`,
  tooManyAlerts: `Trop d'alertes pour ce compte (${MAX_SAVED_ALERTS} au plus).`,
} as const;

const isId = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= MAX_ID_LENGTH;
const optionalText = (value: unknown, max: number): value is string | undefined =>
  value === undefined || (typeof value === "string" && value.length <= max);

/** One alert of the account's address, with only the fields a device keeps; null otherwise. */
function alertOf(value: unknown, accountEmail: string): SavedAlertCopy | null {
  if (!isRecord(value)) return null;
  const { id, email, category, city, maxPrice, createdAt, serverId, unsubscribeToken } = value;
  if (!isId(id) || !isWellFormedEmail(email) || normaliseEmail(email) !== normaliseEmail(accountEmail)) {
    return null;
  }
  if (!isAlertCategory(category) || !isAlertCity(city) || !isAlertBudget(maxPrice)) return null;
  if (typeof createdAt !== "string" || createdAt.length > 40) return null;
  if (!optionalText(serverId, MAX_ID_LENGTH) || !optionalText(unsubscribeToken, MAX_TOKEN_LENGTH))
    return null;
  return {
    id,
    email,
    category,
    city,
    maxPrice,
    createdAt,
    ...(serverId ? { serverId } : {}),
    ...(unsubscribeToken ? { unsubscribeToken } : {}),
  };
}

/** A list of at most `max` entries, each kept by `each`; null when it is not one. */
function listOf<T>(value: unknown, max: number, each: (item: unknown) => T | null): T[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > max) return null;
  const items: T[] = [];
  for (const item of value) {
    const kept = each(item);
    if (kept === null) return null;
    items.push(kept);
  }
  return items;
}

/** The change a device sends, checked; a French text naming the fault otherwise. */
export function parseSavedChange(body: unknown, accountEmail: string): SavedChange | string {
  if (!isRecord(body)) return SAVED_TEXTS.badChange;
  const favorites = isRecord(body.favorites) ? body.favorites : body.favorites === undefined ? {} : null;
  const alerts = isRecord(body.alerts) ? body.alerts : body.alerts === undefined ? {} : null;
  if (!favorites || !alerts) return SAVED_TEXTS.badChange;
  const asId = (item: unknown) => (isId(item) ? item : null);
  const addFavorites = listOf(favorites.add, MAX_SAVED_FAVORITES, asId);
  const removeFavorites = listOf(favorites.remove, MAX_SAVED_FAVORITES, asId);
  if (!addFavorites || !removeFavorites) return SAVED_TEXTS.badFavorite;
  const putAlerts = listOf(alerts.put, MAX_SAVED_ALERTS, (item) => alertOf(item, accountEmail));
  const removeAlerts = listOf(alerts.remove, MAX_SAVED_ALERTS, asId);
  if (!putAlerts || !removeAlerts) return SAVED_TEXTS.badAlert;
  return { addFavorites, removeFavorites, putAlerts, removeAlerts };
}

/** Same criteria, same address: one alert, whichever device made it. */
const criteriaOf = (alert: SavedAlertCopy) =>
  [normaliseEmail(alert.email), alert.category, alert.city, alert.maxPrice].join("\u0000");

/**
 * The copy after a change: the union of both, without duplicates (an alert by id, and by its
 * criteria), new entries first. A French text when it would hold more than the bounds.
 */
export function applySavedChange(kept: AccountSaved, change: SavedChange): AccountSaved | string {
  const gone = new Set(change.removeFavorites);
  const keptIds = new Set(kept.favorites);
  const newIds = change.addFavorites.filter((id) => !keptIds.has(id));
  const favorites = [...new Set([...newIds, ...kept.favorites])].filter((id) => !gone.has(id));
  if (favorites.length > MAX_SAVED_FAVORITES) return SAVED_TEXTS.tooManyFavorites;

  const removed = new Set(change.removeAlerts);
  const puts = new Map(change.putAlerts.map((alert) => [alert.id, alert]));
  const replaced = kept.alerts.map((alert) => puts.get(alert.id) ?? alert);
  const known = new Set(kept.alerts.map((alert) => alert.id));
  const added = [...puts.values()].filter((alert) => !known.has(alert.id));
  const seen = new Set<string>();
  const alerts: SavedAlertCopy[] = [];
  // The copy's own alerts win over a duplicate brought by a device: theirs are the ones mailed.
  for (const alert of [...replaced, ...added]) {
    if (removed.has(alert.id) || seen.has(criteriaOf(alert))) continue;
    seen.add(criteriaOf(alert));
    alerts.push(alert);
  }
  const ordered = [...alerts.filter((a) => !known.has(a.id)), ...alerts.filter((a) => known.has(a.id))];
  if (ordered.length > MAX_SAVED_ALERTS) return SAVED_TEXTS.tooManyAlerts;
  return { favorites, alerts: ordered };
}
