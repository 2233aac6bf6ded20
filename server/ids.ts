import { randomBytes } from "node:crypto";

/** Milliseconds since the epoch; injectable so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

const SUFFIX_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** Eight random characters: 41 bits, so two instances minting in the same millisecond do not meet. */
function randomSuffix(): string {
  let suffix = "";
  for (const byte of randomBytes(8)) suffix += SUFFIX_ALPHABET[byte % 36];
  return suffix;
}

/**
 * Identifiers are a prefix, the current time in milliseconds and a random suffix
 * ("prop-1773480413589-k3x9q2mz"). The time part moves on by at least 1 ms per identifier of a
 * prefix, so one process's ids still sort by creation; the suffix keeps instances apart.
 */
export function createIdMaker(clock: Clock): (prefix: string) => string {
  const last = new Map<string, number>();
  return (prefix) => {
    const now = clock();
    const previous = last.get(prefix) ?? 0;
    const stamp = now > previous ? now : previous + 1;
    last.set(prefix, stamp);
    return `${prefix}${stamp}-${randomSuffix()}`;
  };
}
