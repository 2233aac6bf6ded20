// Placeholder until its screen is built.

export function AlertModal(_props: Record<string, never>) {
  return null;
}
