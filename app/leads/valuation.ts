/** The valuation block of the contact form: its choices and the record it sends (the server words it). */
import { quotedTitle } from "../../common/format";
import type { EstimationDetails, ProjectValue } from "../../common/lead";
import { CITIES } from "../../common/property";
import { agentFirstName } from "../core/settings";

export const PROJECT_OPTIONS: ReadonlyArray<{ value: ProjectValue; label: string }> = [
  { value: "Estimation", label: "Estimation de mon bien (Offerte sous 24h)" },
  { value: "Vente", label: "Mettre en vente un bien au Pouliguen / Presqu'île" },
  { value: "Achat", label: "Recherche d'acquisition immobilière" },
  { value: "Renseignement", label: "Demande de renseignement / Visite d'un bien" },
];

export const PROPERTY_TYPES = [
  "Maison",
  "Appartement",
  "Villa",
  "Terrain",
  "Immeuble",
  "Local commercial",
  "Autres",
] as const;

export const OTHER_TOWN = "Autre commune";
export const TOWN_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  ...CITIES.map((city) => ({ value: city, label: city })),
  { value: OTHER_TOWN, label: "Autre commune (Presqu'île / L.-A.)" },
];

export const CONDITIONS = [
  "Neuf / Récent",
  "Très bon état",
  "Bon état",
  "À rafraîchir",
  "Travaux importants à prévoir",
] as const;

export const DPE_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  ..."ABCDEFG".split("").map((letter) => ({ value: `Classe ${letter}`, label: `Classe ${letter}` })),
  { value: "Ne sait pas", label: "Ne sait pas / Non réalisé" },
];

export const ESTIMATION_AMENITIES = [
  "Jardin",
  "Terrasse",
  "Balcon",
  "Piscine",
  "Garage",
  "Parking",
  "Cave",
  "Vue mer",
] as const;

export const HORIZONS = [
  "Vente à court terme (< 3 mois)",
  "Vente moyen terme (3 à 12 mois)",
  "Simple curiosité / Valorisation de patrimoine",
  "Succession / Donation",
  "Autres",
] as const;

/** The block's fields as typed; number fields hold the text the field yields. */
export interface ValuationFields {
  typeBien: string;
  ville: string;
  adresse: string;
  surfaceHabitable: string;
  surfaceTerrain: string;
  nbPieces: string;
  nbChambres: string;
  sallesDeBain: string;
  anneeConstruction: string;
  etage: string;
  etatGeneral: string;
  dpe: string;
  /** In the order of selection. */
  prestations: string[];
  horizonProjet: string;
}

export const DEFAULT_VALUATION: ValuationFields = {
  typeBien: "Maison",
  ville: "Le Pouliguen",
  adresse: "",
  surfaceHabitable: "",
  surfaceTerrain: "",
  nbPieces: "",
  nbChambres: "",
  sallesDeBain: "",
  anneeConstruction: "",
  etage: "",
  etatGeneral: "Bon état",
  dpe: "Ne sait pas",
  prestations: [],
  horizonProjet: "Vente à court terme (< 3 mois)",
};

/** Pressing a toggle: appended when not selected, removed when it was. */
export function toggleAmenity(selected: readonly string[], amenity: string): string[] {
  return selected.includes(amenity) ? selected.filter((a) => a !== amenity) : [...selected, amenity];
}

const or = (value: string, missing: string) => (value === "" ? missing : value);
const area = (value: string, missing: string) => (value === "" ? missing : `${value} m²`);

export function estimationDetails(v: ValuationFields): EstimationDetails {
  return {
    typeBien: v.typeBien,
    ville: v.ville,
    adresse: or(v.adresse, "Non renseignée"),
    surfaceHabitable: area(v.surfaceHabitable, "Non précisée"),
    surfaceTerrain: area(v.surfaceTerrain, "Non précisée"),
    nbPieces: or(v.nbPieces, "Non précisé"),
    nbChambres: or(v.nbChambres, "Non précisé"),
    sallesDeBain: or(v.sallesDeBain, "Non précisé"),
    anneeConstruction: or(v.anneeConstruction, "Non précisée"),
    etage: v.typeBien === "Appartement" ? or(v.etage, "RDC/Non précisé") : "N/A",
    etatGeneral: v.etatGeneral,
    prestations: v.prestations.length > 0 ? v.prestations.join(", ") : "Aucune cochée",
    horizonProjet: v.horizonProjet,
    dpe: v.dpe,
  };
}

/** The message a visitor coming from a listing starts with. */
export function listingGreeting(title: string): string {
  return `Bonjour ${agentFirstName}, je souhaite obtenir des informations complémentaires ou organiser une visite pour le bien : ${quotedTitle(title)}.`;
}
