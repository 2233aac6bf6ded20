/** Screens and dialogs the first screen does not show: each is its own chunk, fetched when needed. */
import { type ComponentType, lazy, useEffect, useState } from "react";
import { whenIdleAfterLoad } from "./after-load";

export { whenIdleAfterLoad };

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

/** False until the page has loaded and gone idle. */
export function useAfterLoad(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => whenIdleAfterLoad(() => setReady(true)), []);
  return ready;
}
