/**
 * Favourite listings kept on the device. One store for the whole page, so the heart of a card and
 * the heart of the detail view always agree; other tabs of the browser follow through the
 * storage event.
 */
import { useCallback, useSyncExternalStore } from "react";
import { readJson, writeJson } from "../core/storage";
import { STORAGE_KEYS } from "../core/types";

type Ids = ReadonlySet<string>;

let current: Ids = new Set();
let loaded = false;
const listeners = new Set<() => void>();

function read(): Ids {
  const raw = readJson<unknown>(STORAGE_KEYS.favorites, []);
  return new Set(Array.isArray(raw) ? raw.filter((id): id is string => typeof id === "string") : []);
}

function sameIds(a: Ids, b: Ids): boolean {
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

function subscribe(listener: () => void): () => void {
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

function getSnapshot(): Ids {
  if (!loaded) {
    current = read();
    loaded = true;
  }
  return current;
}

function toggle(id: string): void {
  const next = new Set(getSnapshot());
  if (next.has(id)) next.delete(id);
  else next.add(id);
  current = next;
  // A storage that refuses the write still keeps the choice for this visit.
  writeJson(STORAGE_KEYS.favorites, [...next]);
  for (const listener of listeners) listener();
}

export interface Favorites {
  favoriteIds: Ids;
  isFavorite: (id: string) => boolean;
  toggleFavorite: (id: string) => void;
}

export function useFavorites(): Favorites {
  const favoriteIds = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const isFavorite = useCallback((id: string) => favoriteIds.has(id), [favoriteIds]);
  return { favoriteIds, isFavorite, toggleFavorite: toggle };
}
