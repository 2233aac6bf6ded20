/**
 * The heading and paragraph of a town's page (and of a category's page in a town): the server's
 * first paint writes them into the hero, and the app's hero shows them while the search is in a
 * town, so taking over changes nothing.
 */
import { AGENT_NAME, BRAND } from "./agent-identity";
import { inTown } from "./french-places";

const CATEGORY_PHRASES: Readonly<Record<string, string>> = {
  Maisons: "Maisons",
  Appartements: "Appartements",
  Villas: "Villas de prestige",
};

/** "Maisons à vendre à Guérande", "Biens immobiliers à vendre au Pouliguen". */
export function townHeading(town: string, category: string): string {
  return `${CATEGORY_PHRASES[category] ?? "Biens immobiliers"} à vendre ${inTown(town)}`;
}

export function townIntro(town: string): string {
  return `Les annonces de ${AGENT_NAME}, conseillère ${BRAND} ${inTown(town)} et sur la Presqu'île Guérandaise : visites 7j/7, estimation offerte sous 24h.`;
}
