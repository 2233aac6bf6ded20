/**
 * Favourite listings kept on the device. One store for the whole page, so the heart of a card and
 * the heart of the detail view always agree; other tabs of the browser follow through the
 * storage event, and a signed-in account's copy through `setFavorites`.
 */
import { readJson, writeJson } from "./storage";
import { STORAGE_KEYS } from "./types";

export type FavoriteIds = ReadonlySet<string>;

let current: FavoriteIds = new Set();
let loaded = false;
const listeners = new Set<() => void>();

function read(): FavoriteIds {
  const raw = readJson<unknown>(STORAGE_KEYS.favorites, []);
  return new Set(Array.isArray(raw) ? raw.filter((id): id is string => typeof id === "string") : []);
}

function sameIds(a: FavoriteIds, b: FavoriteIds): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

function refresh(): void {
  const next = read();
  loaded = true;
  if (sameIds(next, current)) return;
  current = next;
  for (const listener of listeners) listener();
}

function onStorage(event: StorageEvent): void {
  if (event.key === null || event.key === STORAGE_KEYS.favorites) refresh();
}

export function subscribeFavorites(listener: () => void): () => void {
  // The first screen to mount reads the device again: another tab may have changed it meanwhile.
  if (listeners.size === 0) {
    refresh();
    window.addEventListener("storage", onStorage);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener("storage", onStorage);
  };
}

export function favoriteIds(): FavoriteIds {
  if (!loaded) {
    current = read();
    loaded = true;
  }
  return current;
}

export function setFavorites(next: FavoriteIds): void {
  current = next;
  // A storage that refuses the write still keeps the choice for this visit.
  writeJson(STORAGE_KEYS.favorites, [...next]);
  for (const listener of listeners) listener();
}

export function toggleFavorite(id: string): void {
  const next = new Set(favoriteIds());
  if (!next.delete(id)) next.add(id);
  setFavorites(next);
}
