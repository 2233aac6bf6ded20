// Placeholder until its screen is built.

export function LegalModal(_props: Record<string, never>) {
  return null;
}
