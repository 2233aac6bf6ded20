/** Device storage that survives a storage which throws (private mode, blocked cookies, quota). */

type Area = "local" | "session";

function area(which: Area): Storage | null {
  try {
    return which === "local" ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

/** The error that keeps a storage out of reach, or null when it can be used. */
export function storageAccessError(which: Area = "local"): unknown {
  try {
    void (which === "local" ? window.localStorage : window.sessionStorage).length;
    return null;
  } catch (error) {
    return error ?? new Error("storage unavailable");
  }
}

export function readItem(key: string, which: Area = "local"): string | null {
  try {
    return area(which)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Returns false when the write failed; callers that may ignore it do. */
export function writeItem(key: string, value: string, which: Area = "local"): boolean {
  try {
    const store = area(which);
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeItem(key: string, which: Area = "local"): void {
  try {
    area(which)?.removeItem(key);
  } catch {
    // nothing to remove from a storage we cannot reach
  }
}

/** Parsed JSON, or `fallback` when absent or unreadable. */
export function readJson<T>(key: string, fallback: T, which: Area = "local"): T {
  const raw = readItem(key, which);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function writeJson(key: string, value: unknown, which: Area = "local"): boolean {
  return writeItem(key, JSON.stringify(value), which);
}
