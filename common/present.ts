/** A request or feed field counts as present unless it is missing, null, false, 0 or empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}
