// Placeholder until its screen is built.

export function NotificationToasts(_props: Record<string, never>) {
  return null;
}
