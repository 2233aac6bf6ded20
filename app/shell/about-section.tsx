// Placeholder until its screen is built.

export function AboutSection(_props: { onOpenContact: () => void }) {
  return null;
}
