// Placeholder until its screen is built.

export function InstallPrompt(_props: Record<string, never>) {
  return null;
}
