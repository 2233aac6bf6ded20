/**
 * Values of dialogs that live as long as the app runs: closing a dialog (which unmounts its body,
 * and may unload it), signing out and signing in again keep them. One place, so tests start afresh
 * with one reset.
 */
import { useCallback, useRef, useSyncExternalStore } from "react";

const values = new Map<string, unknown>();
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function readKept<T>(key: string, initial: T): T {
  if (!values.has(key)) values.set(key, initial);
  return values.get(key) as T;
}

export function writeKept<T>(key: string, value: T): void {
  values.set(key, value);
  for (const listener of listeners) listener();
}

export type KeptSetter<T> = (next: T | ((current: T) => T)) => void;

/** Like useState, but the value outlives the component; a setter called after unmount still lands. */
export function useKept<T>(key: string, initial: T): [T, KeptSetter<T>] {
  // Only the first value given matters: it is the one a key starts from.
  const first = useRef(initial);
  const value = useSyncExternalStore(subscribe, () => readKept(key, first.current));
  const set = useCallback<KeptSetter<T>>(
    (next) => {
      const current = readKept(key, first.current);
      writeKept(key, typeof next === "function" ? (next as (current: T) => T)(current) : next);
    },
    [key],
  );
  return [value, set];
}

/** Starts every kept value afresh (tests do, after each). */
export function forgetKeptValues(): void {
  values.clear();
}
