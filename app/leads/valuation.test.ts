import { describe, expect, it } from "vitest";
import {
  DEFAULT_VALUATION,
  estimationDetails,
  listingGreeting,
  toggleAmenity,
  type ValuationFields,
  valuationSummary,
} from "./valuation";

const with_ = (changes: Partial<ValuationFields>): ValuationFields => ({ ...DEFAULT_VALUATION, ...changes });

describe("valuation summary and record", () => {
  it("words an untouched block with its defaults", () => {
    expect(valuationSummary(DEFAULT_VALUATION, "").split("\n")).toEqual([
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
    expect(estimationDetails(DEFAULT_VALUATION)).toEqual({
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
    });
    expect(valuationSummary(DEFAULT_VALUATION, "")).not.toMatch(/\n$/);
  });

  it.each([
    [
      "an apartment without floor",
      with_({ typeBien: "Appartement" }),
      7,
      "• Année de construction : Non précisée | Étage : Non précisé",
      { etage: "RDC/Non précisé" },
    ],
    [
      "an apartment on the second floor",
      with_({ typeBien: "Appartement", etage: "2ème", anneeConstruction: "1995" }),
      7,
      "• Année de construction : 1995 | Étage : 2ème",
      { etage: "2ème", anneeConstruction: "1995" },
    ],
    [
      "a floor typed for a house",
      with_({ etage: "3ème" }),
      7,
      "• Année de construction : Non précisée",
      { etage: "N/A" },
    ],
    [
      "a living surface of 0",
      with_({ surfaceHabitable: "0", surfaceTerrain: "450" }),
      4,
      "• Surface Habitable : 0 m²",
      { surfaceHabitable: "0 m²", surfaceTerrain: "450 m²" },
    ],
    [
      "Cave then Garage",
      with_({ prestations: ["Cave", "Garage"] }),
      9,
      "• Extérieurs & Prestations : Cave, Garage",
      { prestations: "Cave, Garage" },
    ],
    [
      "rooms and a known energy class",
      with_({ nbPieces: "5", nbChambres: "3", sallesDeBain: "2", dpe: "Classe C" }),
      6,
      "• Nombre de pièces : 5 | Chambres : 3 | Salles d'eau/bain : 2",
      { nbPieces: "5", nbChambres: "3", sallesDeBain: "2", dpe: "Classe C" },
    ],
  ])("words %s", (_name, fields, line, expectedLine, record) => {
    expect(valuationSummary(fields, "").split("\n")[line]).toBe(expectedLine);
    expect(estimationDetails(fields)).toMatchObject(record);
  });

  it("puts the visitor's own note, line breaks kept, in the last line", () => {
    const summary = valuationSummary(DEFAULT_VALUATION, "Vue sur le port\nvisite le samedi");
    expect(summary.endsWith("Note complémentaire : Vue sur le port\nvisite le samedi")).toBe(true);
  });
});

describe("amenity toggles", () => {
  it.each([
    [["Piscine", "Jardin", "Piscine"], ["Jardin"]],
    [
      ["Cave", "Garage"],
      ["Cave", "Garage"],
    ],
    [
      ["Vue mer", "Jardin", "Terrasse", "Jardin"],
      ["Vue mer", "Terrasse"],
    ],
  ])("pressing %j leaves %j", (presses, expected) => {
    expect(presses.reduce<string[]>(toggleAmenity, [])).toEqual(expected);
  });
});

it("greets the agent about a listing", () => {
  expect(listingGreeting("Villa Les Pins")).toBe(
    'Bonjour Liorane, je souhaite obtenir des informations complémentaires ou organiser une visite pour le bien : "Villa Les Pins".',
  );
});
