/**
 * The mentions French listing rules ask for (energy cost, excessive energy use, co-ownership) and
 * the price per m², as texts over a normalised listing; null or empty where the listing cannot say.
 */
import { formatNumber, formatPrice } from "./format";
import { countOf } from "./french-places";
import type { Property } from "./property";

function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** The estimated yearly energy cost, when the range and its reference year are all known. */
export function energyCostSentence(
  property: Pick<Property, "energyCostMin" | "energyCostMax" | "energyCostYear">,
): string | null {
  const { energyCostMin: a, energyCostMax: b, energyCostYear: year } = property;
  if (!positive(a) || !positive(b) || !positive(year)) return null;
  // A range typed the wrong way round still states the same bounds.
  const [min, max] = a <= b ? [a, b] : [b, a];
  return (
    `Estimation des coûts annuels d'énergie du logement : entre ${formatPrice(min)} et ${formatPrice(max)} par an. ` +
    `Prix moyens des énergies indexés sur l'année ${year} (abonnements compris).`
  );
}

export const EXCESSIVE_ENERGY_MENTION = "Logement à consommation énergétique excessive";

/** Classes F and G carry the mention whatever else the listing says. */
export function isExcessiveEnergyUse(dpe: unknown): boolean {
  return dpe === "F" || dpe === "G";
}

/** "248 kWh/m²/an" and "12 kg CO₂/m²/an" beside the scales, when the diagnosis gave them. */
export function energyFigure(kind: "DPE" | "GES", value: unknown): string | null {
  if (!positive(value)) return null;
  return `${formatNumber(value)} ${kind === "DPE" ? "kWh/m²/an" : "kg CO₂/m²/an"}`;
}

/** The co-ownership lines, in reading order; empty for a listing that is not a lot in one. */
export function coOwnershipMentions(
  property: Pick<Property, "coOwnershipLots" | "coOwnershipCharges" | "coOwnershipProceedings">,
): string[] {
  const {
    coOwnershipLots: lots,
    coOwnershipCharges: charges,
    coOwnershipProceedings: proceedings,
  } = property;
  if (!positive(lots) && !positive(charges) && proceedings !== true) return [];
  const lines = ["Bien en copropriété"];
  if (positive(lots)) lines.push(countOf(Math.round(lots), "lot"));
  if (positive(charges)) lines.push(`Charges annuelles moyennes : ${formatPrice(Math.round(charges))}`);
  if (proceedings === true) lines.push("Procédure en cours");
  return lines;
}

/** "3 117 €/m²", rounded to the euro, when both the price and the living area are known. */
export function pricePerSquareMetre(property: Pick<Property, "price" | "surface">): string | null {
  if (!positive(property.price) || !positive(property.surface)) return null;
  return `${formatNumber(Math.round(property.price / property.surface))} €/m²`;
}
