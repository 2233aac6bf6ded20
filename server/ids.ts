/** Milliseconds since the epoch; injectable so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/**
 * Identifiers are a prefix and the current time in milliseconds. Two records made in the same
 * millisecond would share one, so each prefix moves on by at least 1 ms per identifier.
 */
export function createIdMaker(clock: Clock): (prefix: string) => string {
  const last = new Map<string, number>();
  return (prefix) => {
    const now = clock();
    const previous = last.get(prefix) ?? 0;
    const stamp = now > previous ? now : previous + 1;
    last.set(prefix, stamp);
    return `${prefix}${stamp}`;
  };
}
