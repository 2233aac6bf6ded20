// Placeholder until its screen is built.

export function SettingsModal(_props: Record<string, never>) {
  return null;
}
