/** The listing record shared by the app, the server, local storage and webhook pushes. */

export const PROPERTY_CATEGORIES = ["Maisons", "Appartements", "Villas"] as const;
export type PropertyCategory = (typeof PROPERTY_CATEGORIES)[number];

export const PROPERTY_STATUSES = ["Disponible", "Sous compromis", "Offre acceptée", "Vendu"] as const;
export type PropertyStatus = (typeof PROPERTY_STATUSES)[number];

export const ENERGY_CLASSES = ["A", "B", "C", "D", "E", "F", "G"] as const;
export type EnergyClass = (typeof ENERGY_CLASSES)[number];

/** Filter value meaning every category; never a listing's category. */
export const ALL_CATEGORIES = "Tous";
/** Filter value meaning every town; never a listing's town. */
export const ALL_CITIES = "Toutes";

export const CITIES = [
  "Le Pouliguen",
  "La Baule",
  "Guérande",
  "Le Croisic",
  "Batz-sur-Mer",
  "Pornichet",
  "Saint-Nazaire",
  "Herbignac",
  "Nantes",
  "La Turballe",
  "Piriac-sur-Mer",
  "Saint-André-des-Eaux",
  "Mesquer",
  "Saint-Molf",
  "Assérac",
  "La Roche-Bernard",
] as const;
export type City = (typeof CITIES)[number];

export interface Property {
  id: string;
  title: string;
  category: PropertyCategory;
  city: string;
  zipCode?: string;
  /** Null when the listing has no price to show (hidden by the agency: "Prix sur demande"). */
  price: number | null;
  /** The agent chose "Prix sur demande": the price is then null on purpose. */
  priceHidden?: boolean;
  netPrice: number;
  feesText: string;
  rooms: number;
  bedrooms: number;
  surface: number;
  landSurface?: number;
  description: string;
  features: string[];
  images: string[];
  /** Energy label; absent when no one stated it: screens then say "DPE non communiqué", never a guess. */
  dpe?: EnergyClass;
  /** Climate label; absent likewise ("GES non communiqué"). */
  ges?: EnergyClass;
  /** Yearly primary energy use, kWh/m² per year, as the energy diagnosis states it. */
  energyConsumption?: number;
  /** Yearly greenhouse-gas emissions, kg CO₂/m² per year. */
  gasEmissions?: number;
  /** Estimated yearly energy cost range, whole euros, with the year its prices are indexed on. */
  energyCostMin?: number;
  energyCostMax?: number;
  energyCostYear?: number;
  isExclusive: boolean;
  isFeatured: boolean;
  status: PropertyStatus;
  createdAt: string;
  viewsCount: number;
  /** A lot in a co-ownership: number of lots, average yearly charges (€), proceedings under way. */
  coOwnershipLots?: number;
  coOwnershipCharges?: number;
  coOwnershipProceedings?: boolean;
  /** A new build (sold within five years of completion): its transfer tax is the reduced one. */
  newBuild?: boolean;
}

/** Net seller price wherever the system computes it. */
export function netPriceOf(price: number): number {
  return Math.round(price * 0.96);
}

/** What a listing without its energy or climate class says in its place. */
export const DPE_UNSTATED = "DPE non communiqué";
export const GES_UNSTATED = "GES non communiqué";
