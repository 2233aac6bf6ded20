/** The gateway key as answers carry it: first 8 characters, "...", last 6. An empty key gives "...". */
export function maskedGatewayKey(key: string): string {
  if (!key) return "...";
  return `${key.slice(0, 8)}...${key.slice(-6)}`;
}
