// Placeholder until its screen is built.

export function AdminPanel(_props: Record<string, never>) {
  return null;
}
