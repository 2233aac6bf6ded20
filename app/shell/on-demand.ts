/** Screens and dialogs the first screen does not show: each is its own chunk, fetched when needed. */
import { type ComponentType, lazy, useEffect, useState } from "react";

/** React.lazy over a named export, so the screen files keep their ordinary exports. */
export function lazyNamed<P, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): ComponentType<P> {
  return lazy(async () => ({ default: (await load())[name] })) as unknown as ComponentType<P>;
}

/** True from the first time `condition` holds, for good: a dialog once opened stays mounted. */
export function useOnceTrue(condition: boolean): boolean {
  const [seen, setSeen] = useState(condition);
  if (condition && !seen) setSeen(true);
  return seen || condition;
}

/** Runs `work` once the page has loaded and the main thread is idle, so it never delays the first paint. */
export function whenIdleAfterLoad(work: () => void): () => void {
  let cancelled = false;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (cancelled) return;
    if (typeof window.requestIdleCallback === "function") {
      idle = window.requestIdleCallback(() => !cancelled && work(), { timeout: 3000 });
    } else {
      timer = setTimeout(() => !cancelled && work(), 200);
    }
  };
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener("load", run);
    if (idle !== undefined) window.cancelIdleCallback?.(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** False until the page has loaded and gone idle. */
export function useAfterLoad(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => whenIdleAfterLoad(() => setReady(true)), []);
  return ready;
}
