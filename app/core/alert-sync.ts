/**
 * What device alerts do beyond the device, loaded on demand: the server's copy of each (registered
 * when saved, confirmed by its owner from the e-mail, stopped when removed), its state as the
 * server tells it, and the notice for a listing that arrives and matches one.
 */
import { listingMatchesAlert } from "../../common/alert-match";
import type { Property } from "../../common/property";
import { apiRequest, field } from "./api";
import type { SavedAlert } from "./types";

/** A signed-in local account follows the device's alerts: it hands its listener in when it starts. */
let follower: (() => void) | null = null;
export function followAlerts(listener: () => void): void {
  follower = listener;
}
const accountFollows = () => follower?.();

/** Stops the server's copies of alerts the device has let go. */
export async function stopOnServer(alerts: readonly SavedAlert[]): Promise<void> {
  accountFollows();
  for (const { unsubscribeToken } of alerts) {
    if (!unsubscribeToken) continue;
    const path = `/api/alerts/unsubscribe?token=${encodeURIComponent(unsubscribeToken)}`;
    const result = await apiRequest(path, { method: "POST", jsonContentType: true, readBody: false });
    if (!result.ok) console.error("Could not remove alert on /api/alerts/unsubscribe", result.error);
  }
}

/**
 * Registers a device alert with the server and keeps the server's id and token on it. `list` is the
 * device list as it stands (the alert may be removed while the request runs); `commit` replaces it.
 */
export async function registerOnServer(
  alert: SavedAlert,
  list: { readonly current: SavedAlert[] },
  commit: (next: SavedAlert[]) => void,
  addNotification: (title: string, message: string) => void,
): Promise<void> {
  accountFollows();
  const { id, email, category, city, maxPrice, createdAt } = alert;
  const result = await apiRequest("/api/alerts/register", {
    method: "POST",
    body: { id, email, category, city, maxPrice, createdAt },
  });
  if (result.ok) {
    const serverId = field(result.data, "alertId");
    const unsubscribeToken = field(result.data, "unsubscribeToken");
    if (typeof serverId !== "string" || typeof unsubscribeToken !== "string") return;
    // Removed meanwhile: the server's copy goes too.
    if (!list.current.some((a) => a.id === id)) return stopOnServer([{ ...alert, unsubscribeToken }]);
    commit(list.current.map((a) => (a.id === id ? { ...a, serverId, unsubscribeToken } : a)));
    addNotification(ALERT_PENDING_TITLE, pendingMessage(email));
    accountFollows();
    return;
  }
  const error = field(result.body, "error");
  // A refusal (a limit, say): the device keeps the alert, the visitor learns no e-mail will come.
  if (typeof error === "string" && error) addNotification("Alerte non transmise", error);
  else console.error("Could not register alert on /api/alerts/register", result.error);
}

export const ALERT_PENDING_TITLE = "Alerte à confirmer";
export const pendingMessage = (email: string) =>
  `Cliquez sur « Confirmer mon alerte » dans l'e-mail de confirmation adressé à ${email} : d'ici là, aucun e-mail d'alerte ne part.`;

/** A device alert as the server knows it; "unsent" when it never reached the server. */
export type AlertState = "active" | "pending" | "stopped" | "unsent";
const SERVER_STATES = new Set(["active", "pending", "stopped"]);
/** Tokens per request, as the server takes them. */
const STATES_BATCH = 50;

/**
 * The state of each alert, by device id, read from the server with the tokens the device holds.
 * null when the server could not be asked or answered nothing readable.
 */
export async function readStates(alerts: readonly SavedAlert[]): Promise<Record<string, AlertState> | null> {
  const states: Record<string, AlertState> = {};
  const held: SavedAlert[] = [];
  for (const alert of alerts) {
    if (alert.serverId && alert.unsubscribeToken) held.push(alert);
    else states[alert.id] = "unsent";
  }
  for (let i = 0; i < held.length; i += STATES_BATCH) {
    const batch = held.slice(i, i + STATES_BATCH);
    const result = await apiRequest("/api/alerts/states", {
      method: "POST",
      body: { tokens: batch.map((a) => a.unsubscribeToken) },
    });
    const known = result.ok ? field(result.data, "states") : undefined;
    if (!result.ok || known === null || typeof known !== "object") {
      console.error("Could not read alert states on /api/alerts/states", result.ok ? "format" : result.error);
      return null;
    }
    for (const alert of batch) {
      const state = field(known, alert.serverId as string);
      // Left out by the server: a token it does not know as its own.
      states[alert.id] =
        typeof state === "string" && SERVER_STATES.has(state) ? (state as AlertState) : "stopped";
    }
  }
  return states;
}

export const ALERT_NOTICE_TITLE = "Nouveau bien pour votre alerte";

/**
 * Notices for the listings of `properties` not seen before that a device alert asks for. The first
 * catalogue on hand (stored, built-in or the first answer) is what the visitor knew: it sets `known`.
 */
export function noticeArrivals(
  known: { current: Set<string> | null },
  properties: readonly Property[],
  alerts: readonly SavedAlert[],
  addNotification: (title: string, message: string, linkPropertyId?: string) => void,
): void {
  const seen = known.current;
  if (seen === null) {
    if (properties.length > 0) known.current = new Set(properties.map((p) => p.id));
    return;
  }
  for (const listing of properties) {
    if (seen.has(listing.id)) continue;
    seen.add(listing.id);
    if (alerts.some((alert) => listingMatchesAlert(listing, alert))) {
      addNotification(ALERT_NOTICE_TITLE, listing.title, listing.id);
    }
  }
}
