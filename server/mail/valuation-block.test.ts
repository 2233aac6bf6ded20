import { describe, expect, it } from "vitest";
import type { EstimationDetails } from "../../common/lead";
import { requestMessage, VALUATION_HEADING, valuationBlock } from "./valuation-block";

/** The record of an untouched valuation block, as the form sends it. */
const UNTOUCHED: EstimationDetails = {
  typeBien: "Maison",
  ville: "Le Pouliguen",
  adresse: "Non renseignée",
  surfaceHabitable: "Non précisée",
  surfaceTerrain: "Non précisée",
  nbPieces: "Non précisé",
  nbChambres: "Non précisé",
  sallesDeBain: "Non précisé",
  anneeConstruction: "Non précisée",
  etage: "N/A",
  etatGeneral: "Bon état",
  prestations: "Aucune cochée",
  horizonProjet: "Vente à court terme (< 3 mois)",
  dpe: "Ne sait pas",
};
const with_ = (changes: Partial<EstimationDetails>): EstimationDetails => ({ ...UNTOUCHED, ...changes });

describe("valuation block", () => {
  it("words an untouched record with its defaults", () => {
    expect(valuationBlock(UNTOUCHED, "").split("\n")).toEqual([
      "--- DÉTAILS DU BIEN À ESTIMER ---",
      "• Type de bien : Maison",
      "• Ville : Le Pouliguen",
      "• Adresse : Non renseignée",
      "• Surface Habitable : Non précisée",
      "• Surface du Terrain : Non précisée",
      "• Nombre de pièces : Non précisé | Chambres : Non précisé | Salles d'eau/bain : Non précisé",
      "• Année de construction : Non précisée",
      "• État Général : Bon état",
      "• Extérieurs & Prestations : Aucune",
      "• Horizon du projet : Vente à court terme (< 3 mois)",
      "• Classe DPE : Ne sait pas",
      "----------------------------------",
      "Note complémentaire : Aucune note complémentaire",
    ]);
    expect(valuationBlock(UNTOUCHED, "")).not.toMatch(/\n$/);
  });

  it.each([
    [
      "an apartment without floor",
      with_({ typeBien: "Appartement", etage: "RDC/Non précisé" }),
      7,
      "• Année de construction : Non précisée | Étage : Non précisé",
    ],
    [
      "an apartment on the second floor",
      with_({ typeBien: "Appartement", etage: "2ème", anneeConstruction: "1995" }),
      7,
      "• Année de construction : 1995 | Étage : 2ème",
    ],
    ["a house (no floor)", with_({ etage: "N/A" }), 7, "• Année de construction : Non précisée"],
    ["a living surface of 0", with_({ surfaceHabitable: "0 m²" }), 4, "• Surface Habitable : 0 m²"],
    [
      "Cave then Garage",
      with_({ prestations: "Cave, Garage" }),
      9,
      "• Extérieurs & Prestations : Cave, Garage",
    ],
    [
      "rooms and a known energy class",
      with_({ nbPieces: "5", nbChambres: "3", sallesDeBain: "2", dpe: "Classe C" }),
      6,
      "• Nombre de pièces : 5 | Chambres : 3 | Salles d'eau/bain : 2",
    ],
  ])("words %s", (_name, record, line, expectedLine) => {
    expect(valuationBlock(record, "").split("\n")[line]).toBe(expectedLine);
  });

  it("puts the visitor's own note, line breaks kept, in the last line", () => {
    const block = valuationBlock(UNTOUCHED, "Vue sur le port\nvisite le samedi");
    expect(block.endsWith("Note complémentaire : Vue sur le port\nvisite le samedi")).toBe(true);
  });

  it.each([
    ["a request without record", { message: "Bonjour", estimationDetails: null }, "Bonjour"],
    [
      "an older form's message, block written already",
      { message: valuationBlock(UNTOUCHED, "Merci"), estimationDetails: UNTOUCHED },
      valuationBlock(UNTOUCHED, "Merci"),
    ],
    [
      "a record and a note",
      { message: "Merci", estimationDetails: UNTOUCHED },
      valuationBlock(UNTOUCHED, "Merci"),
    ],
  ])("keeps as message: %s", (_name, lead, expected) => {
    expect(requestMessage(lead)).toBe(expected);
    expect(requestMessage(lead).split(VALUATION_HEADING)).toHaveLength(lead.estimationDetails ? 2 : 1);
  });
});
