// Placeholder until its screen is built.

export function ContactEstimationForm(_props: { initialPropertyTitle: string }) {
  return null;
}
