/**
 * A local account's favourites and saved alerts, kept by the server for all its devices. At sign-in
 * the device's and the account's are merged; while signed in, each change on the device is sent;
 * signing out leaves the device's copy as it is. Loaded with the local account code.
 */
import { isAlertBudget, isAlertCategory, isAlertCity, isWellFormedEmail } from "../../common/alert-criteria";
import { apiRequest, field } from "./api";
import { favoriteIds, setFavorites, subscribeFavorites } from "./favorites";
import { readItem, readJson, removeItem, writeItem } from "./storage";
import { type SavedAlert, STORAGE_KEYS } from "./types";

/** Puts the account's alerts on the device in place of those it had for that e-mail. */
export type KeepAlerts = (email: string, alerts: SavedAlert[]) => void;

/** The account whose copy this device holds, as of its last exchange with the server. */
export const SYNCED_KEY = "kerlune_synced";
const PATH = "/api/account/saved";

export interface Saved {
  favorites: string[];
  alerts: SavedAlert[];
}

export interface SavedChange {
  favorites: { add: string[]; remove: string[] };
  alerts: { put: SavedAlert[]; remove: string[] };
}

const NOTHING: Saved = { favorites: [], alerts: [] };

/** The fields the account keeps of an alert; the device may keep more. */
function shared(alert: SavedAlert): SavedAlert {
  const { id, email, category, city, maxPrice, createdAt, serverId, unsubscribeToken } = alert;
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

const sameAlert = (a: SavedAlert, b: SavedAlert) => JSON.stringify(shared(a)) === JSON.stringify(shared(b));

/** The device's alerts for this e-mail, as stored. */
function storedOf(email: string): SavedAlert[] {
  const stored = readJson<unknown>(STORAGE_KEYS.alerts, []);
  return (Array.isArray(stored) ? stored : []).filter(
    (a): a is SavedAlert =>
      a !== null && typeof a === "object" && typeof a.id === "string" && a.email === email,
  );
}

/** An alert the server takes (an older device may hold others: they stay on it). */
const sendable = (a: SavedAlert) =>
  isWellFormedEmail(a.email) &&
  isAlertCategory(a.category) &&
  isAlertCity(a.city) &&
  isAlertBudget(a.maxPrice) &&
  typeof a.createdAt === "string";

/** The device's favourites and its alerts for this e-mail that the server can take. */
export function onDevice(email: string): Saved {
  return { favorites: [...favoriteIds()], alerts: storedOf(email).filter(sendable) };
}

/** What changed from one copy to the other. */
export function changeBetween(from: Saved, to: Saved): SavedChange {
  const before = new Set(from.favorites);
  const after = new Set(to.favorites);
  const was = new Map(from.alerts.map((a) => [a.id, a]));
  const now = new Set(to.alerts.map((a) => a.id));
  return {
    favorites: {
      add: to.favorites.filter((id) => !before.has(id)),
      remove: from.favorites.filter((id) => !after.has(id)),
    },
    alerts: {
      put: to.alerts
        .filter((a) => {
          const old = was.get(a.id);
          return !old || !sameAlert(old, a);
        })
        .map(shared),
      remove: from.alerts.filter((a) => !now.has(a.id)).map((a) => a.id),
    },
  };
}

const isEmpty = (change: SavedChange) =>
  change.favorites.add.length +
    change.favorites.remove.length +
    change.alerts.put.length +
    change.alerts.remove.length ===
  0;

/** `change` made over `base`, as the server makes it (new entries first). */
export function applyChange(base: Saved, change: SavedChange): Saved {
  const gone = new Set(change.favorites.remove);
  const known = new Set(base.favorites);
  const favorites = [...change.favorites.add.filter((id) => !known.has(id)), ...base.favorites].filter(
    (id) => !gone.has(id),
  );
  const removed = new Set(change.alerts.remove);
  const puts = new Map(change.alerts.put.map((a) => [a.id, a]));
  const had = new Set(base.alerts.map((a) => a.id));
  const alerts = [
    ...change.alerts.put.filter((a) => !had.has(a.id)),
    ...base.alerts.map((a) => puts.get(a.id) ?? a),
  ].filter((a) => !removed.has(a.id));
  return { favorites: [...new Set(favorites)], alerts };
}

function savedOf(data: unknown): Saved {
  const favorites = field(data, "favorites");
  const alerts = field(data, "alerts");
  return {
    favorites: Array.isArray(favorites) ? favorites.filter((id): id is string => typeof id === "string") : [],
    alerts: Array.isArray(alerts)
      ? alerts.filter((a): a is SavedAlert => typeof field(a, "id") === "string")
      : [],
  };
}

interface Follower {
  email: string;
  changed: () => void;
  stop: () => void;
}

let active: Follower | null = null;

/**
 * Follows the account `email` until the returned function is called. `joining`: a sign-in, whose
 * device copy is merged with the account's; otherwise a session found at start, which takes the
 * account's copy when this device was in step with it (and merges when it was not).
 */
export function followAccount(email: string, joining: boolean, keepAlerts: KeepAlerts): () => void {
  active?.stop();
  let stopped = false;
  // The device's copy as the account last took it; null until the first exchange succeeded.
  let synced: Saved | null = null;
  let queue: Promise<void> = Promise.resolve();
  const run = (work: () => Promise<void>) => {
    queue = queue.then(work).catch((error: unknown) => console.error("Account sync failed:", error));
  };
  const failed = (error: Error) => {
    // The next start merges again, so nothing of this device is lost.
    removeItem(SYNCED_KEY);
    console.error("Could not sync favourites and alerts with the account", error);
  };

  const push = async () => {
    if (stopped || !synced) return;
    const now = onDevice(email);
    const change = changeBetween(synced, now);
    if (isEmpty(change)) return;
    const result = await apiRequest(PATH, { method: "POST", body: change });
    if (result.ok) synced = now;
    else failed(result.error);
  };

  run(async () => {
    const sent = onDevice(email);
    const takesAccount = !joining && readItem(SYNCED_KEY) === email;
    const result = takesAccount
      ? await apiRequest(PATH)
      : await apiRequest(PATH, { method: "POST", body: changeBetween(NOTHING, sent) });
    if (stopped) return;
    if (!result.ok) return failed(result.error);
    const account = savedOf(result.data);
    // What the device changed while the request ran stays on top of the account's copy.
    const device = onDevice(email);
    const next = applyChange(account, changeBetween(sent, device));
    const local = new Map(device.alerts.map((a) => [a.id, a]));
    synced = account;
    writeItem(SYNCED_KEY, email);
    setFavorites(new Set(next.favorites));
    keepAlerts(email, [
      ...next.alerts.map((a) => ({ ...local.get(a.id), ...a })),
      ...storedOf(email).filter((a) => !sendable(a)),
    ]);
    // A merge keeps one of two alerts with the same criteria: the other one's e-mails stop.
    const kept = new Set(next.alerts.map((a) => a.id));
    const merged = device.alerts.filter((a) => !kept.has(a.id));
    if (!takesAccount && merged.length > 0) await (await import("./alert-sync")).stopOnServer(merged);
    await push();
  });

  const off = subscribeFavorites(() => run(push));
  const follower: Follower = {
    email,
    changed: () => run(push),
    stop: () => {
      stopped = true;
      off();
      if (active === follower) active = null;
    },
  };
  active = follower;
  void import("./alert-sync").then((m) => m.followAlerts(alertsChanged));
  return follower.stop;
}

/** The device's alerts changed: the followed account gets the change. */
export function alertsChanged(): void {
  active?.changed();
}

/** Signed out: the device keeps its copy, which no longer follows any account. */
export function forgetAccount(): void {
  active?.stop();
  removeItem(SYNCED_KEY);
}
