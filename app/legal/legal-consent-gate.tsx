// Placeholder until its screen is built.

export function LegalConsentGate(_props: Record<string, never>) {
  return null;
}
