/** The valuation block of a request's message, written from the record the form sends. */
import type { ContactRequest, EstimationDetails } from "../../common/lead";

/** First line of the block; a message that starts with it was written by an older form. */
export const VALUATION_HEADING = "--- DÉTAILS DU BIEN À ESTIMER ---";

// The record says what the form shows; the block has kept its own words for two of them.
const NO_AMENITY = "Aucune cochée";
const NO_FLOOR = "RDC/Non précisé";

export function valuationBlock(d: EstimationDetails, note: string): string {
  const floor =
    d.typeBien === "Appartement" ? ` | Étage : ${d.etage === NO_FLOOR ? "Non précisé" : d.etage}` : "";
  return [
    VALUATION_HEADING,
    `• Type de bien : ${d.typeBien}`,
    `• Ville : ${d.ville}`,
    `• Adresse : ${d.adresse}`,
    `• Surface Habitable : ${d.surfaceHabitable}`,
    `• Surface du Terrain : ${d.surfaceTerrain}`,
    `• Nombre de pièces : ${d.nbPieces} | Chambres : ${d.nbChambres} | Salles d'eau/bain : ${d.sallesDeBain}`,
    `• Année de construction : ${d.anneeConstruction}${floor}`,
    `• État Général : ${d.etatGeneral}`,
    `• Extérieurs & Prestations : ${d.prestations === NO_AMENITY ? "Aucune" : d.prestations}`,
    `• Horizon du projet : ${d.horizonProjet}`,
    `• Classe DPE : ${d.dpe}`,
    "-".repeat(34),
    `Note complémentaire : ${note === "" ? "Aucune note complémentaire" : note}`,
  ].join("\n");
}

/**
 * The message kept and mailed: the visitor's words, under the block for a valuation. An older
 * form already wrote the block into the message; it is kept as sent, never doubled.
 */
export function requestMessage(lead: Pick<ContactRequest, "message" | "estimationDetails">): string {
  const details = lead.estimationDetails;
  if (!details || lead.message.startsWith(VALUATION_HEADING)) return lead.message;
  return valuationBlock(details, lead.message);
}
