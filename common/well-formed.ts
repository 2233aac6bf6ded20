/**
 * Texts that are well-formed Unicode. A lone surrogate (half of a pair) survives JSON and the
 * store, but encodeURIComponent throws on it and UTF-8 cannot carry it: such a text is refused
 * where listings come in and left out where pages are drawn.
 */

// A high half not followed by a low one, or a low half not preceded by a high one.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * Where the first text of `value` that is not well-formed lies ("title", "features.2"), keys
 * included; null when every text is sound. Walks without recursion, so no nesting can overflow.
 */
export function illFormedPath(value: unknown): string | null {
  const pending: [unknown, string][] = [[value, ""]];
  const join = (path: string, key: string) => (path === "" ? key : `${path}.${key}`);
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [current, path] = next;
    if (typeof current === "string") {
      if (!isWellFormedText(current)) return path;
    } else if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) pending.push([current[i], join(path, String(i))]);
    } else if (typeof current === "object" && current !== null) {
      const entries = Object.entries(current);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, item] = entries[i] as [string, unknown];
        // A key that is not well-formed cannot be named either: its place stands for it.
        if (!isWellFormedText(key)) return join(path, "?");
        pending.push([item, join(path, key)]);
      }
    }
  }
  return null;
}
