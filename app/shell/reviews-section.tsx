// Placeholder until its screen is built.

export function ReviewsSection(_props: Record<string, never>) {
  return null;
}
