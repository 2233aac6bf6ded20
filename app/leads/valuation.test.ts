import { describe, expect, it } from "vitest";
import {
  DEFAULT_VALUATION,
  estimationDetails,
  listingGreeting,
  toggleAmenity,
  type ValuationFields,
} from "./valuation";

const with_ = (changes: Partial<ValuationFields>): ValuationFields => ({ ...DEFAULT_VALUATION, ...changes });

describe("valuation record", () => {
  it("words an untouched block with its defaults", () => {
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
  });

  it.each([
    ["an apartment without floor", with_({ typeBien: "Appartement" }), { etage: "RDC/Non précisé" }],
    [
      "an apartment on the second floor",
      with_({ typeBien: "Appartement", etage: "2ème", anneeConstruction: "1995" }),
      { etage: "2ème", anneeConstruction: "1995" },
    ],
    ["a floor typed for a house", with_({ etage: "3ème" }), { etage: "N/A" }],
    [
      "a living surface of 0",
      with_({ surfaceHabitable: "0", surfaceTerrain: "450" }),
      { surfaceHabitable: "0 m²", surfaceTerrain: "450 m²" },
    ],
    ["Cave then Garage", with_({ prestations: ["Cave", "Garage"] }), { prestations: "Cave, Garage" }],
    [
      "rooms and a known energy class",
      with_({ nbPieces: "5", nbChambres: "3", sallesDeBain: "2", dpe: "Classe C" }),
      { nbPieces: "5", nbChambres: "3", sallesDeBain: "2", dpe: "Classe C" },
    ],
  ])("records %s", (_name, fields, record) => {
    expect(estimationDetails(fields)).toMatchObject(record);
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
