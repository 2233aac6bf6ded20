let last = 0;

/**
 * The current time in milliseconds for identifiers such as "notif-{ms}": two made within the same
 * millisecond get consecutive values, so identifiers never collide.
 */
export function uniqueStamp(now: number = Date.now()): number {
  last = now > last ? now : last + 1;
  return last;
}
