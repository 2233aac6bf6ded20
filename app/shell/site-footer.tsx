// Placeholder until its screen is built.

export function SiteFooter(_props: Record<string, never>) {
  return null;
}
