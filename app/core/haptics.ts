const PATTERNS: Record<string, number | number[]> = {
  light: 10,
  medium: 25,
  heavy: [30, 20, 30],
  success: [15, 30, 25],
};

/** A short vibration by name; does nothing where the device cannot vibrate, never throws. */
export function hapticFeedback(kind = "light"): void {
  const pattern = PATTERNS[kind];
  if (pattern === undefined) return;
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function")
      navigator.vibrate(pattern);
  } catch {
    // Some web views throw when vibration is blocked; feedback is optional.
  }
}
