/**
 * The French energy labels (DPE) and their thresholds, read by the back-office form, the server's
 * listing checks and the feed mapping, so that a class and its values are judged the same way everywhere.
 */
import { ENERGY_CLASSES, type EnergyClass } from "./property";

/**
 * Upper bounds of classes A to F, in force since 1 July 2021 (the reformed DPE, arrêté du 31 mars 2021),
 * as the CRM's API description states them; above the last bound is G. The energy label is the worse
 * of the two classes (the "double threshold"); the climate label is the emissions class alone.
 */
export const DPE_THRESHOLDS_2021 = {
  since: "2021-07-01",
  /** Primary energy use, kWh/m² per year, at most. */
  energyUse: [70, 110, 180, 250, 330, 420],
  /** Greenhouse-gas emissions, kg CO₂/m² per year, at most. */
  emissions: [6, 11, 30, 50, 70, 100],
} as const;

/**
 * Dwellings under this surface have had thresholds of their own since 1 July 2024, which the table
 * above does not hold: their values are never judged against it.
 */
export const SMALL_DWELLING_SURFACE = 40;

export function isEnergyClass(value: unknown): value is EnergyClass {
  return typeof value === "string" && (ENERGY_CLASSES as readonly string[]).includes(value);
}

function classFor(value: number, bounds: readonly number[]): EnergyClass {
  const index = bounds.findIndex((bound) => value <= bound);
  return ENERGY_CLASSES[index === -1 ? ENERGY_CLASSES.length - 1 : index] as EnergyClass;
}

const rank = (letter: EnergyClass) => ENERGY_CLASSES.indexOf(letter);

function worse(a: EnergyClass, b: EnergyClass): EnergyClass {
  return rank(a) >= rank(b) ? a : b;
}

export function energyUseClass(kwh: number): EnergyClass {
  return classFor(kwh, DPE_THRESHOLDS_2021.energyUse);
}

export function emissionsClass(kgCo2: number): EnergyClass {
  return classFor(kgCo2, DPE_THRESHOLDS_2021.emissions);
}

/** Energy label from the values: the worse of the two classes; none without the energy use. */
export function energyClassFromValues(
  energyUse: number | null,
  emissions: number | null,
): EnergyClass | undefined {
  if (energyUse === null) return undefined;
  const byUse = energyUseClass(energyUse);
  return emissions === null ? byUse : worse(byUse, emissionsClass(emissions));
}

/** Climate label: the emissions class alone. */
export function climateClassFromValue(emissions: number | null): EnergyClass | undefined {
  return emissions === null ? undefined : emissionsClass(emissions);
}

export interface EnergyStatement {
  dpe?: unknown;
  ges?: unknown;
  energyConsumption?: unknown;
  gasEmissions?: unknown;
  surface?: unknown;
}

export interface EnergyContradiction {
  field: "energyConsumption" | "gasEmissions";
  message: string;
}

const figure = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;

const kwhText = (n: number) => `${n.toLocaleString("fr-FR")} kWh/m²/an`;
const co2Text = (n: number) => `${n.toLocaleString("fr-FR")} kg CO₂/m²/an`;

/**
 * Where a stated value says another class than the stated letter, the French sentence naming the
 * field. The energy use alone sets a floor to the energy label (emissions can only make it worse);
 * with both values the label is exactly the worse of the two classes.
 */
export function energyContradiction(stated: EnergyStatement): EnergyContradiction | null {
  const surface = figure(stated.surface);
  if (surface !== null && surface < SMALL_DWELLING_SURFACE) return null;
  const use = figure(stated.energyConsumption);
  const emissions = figure(stated.gasEmissions);
  if (emissions !== null && isEnergyClass(stated.ges) && emissionsClass(emissions) !== stated.ges) {
    return {
      field: "gasEmissions",
      message: `Émissions de GES : ${co2Text(emissions)} correspondent à la classe GES ${emissionsClass(emissions)}, pas ${stated.ges}.`,
    };
  }
  if (use !== null && isEnergyClass(stated.dpe)) {
    const byUse = energyUseClass(use);
    if (emissions === null && rank(byUse) > rank(stated.dpe)) {
      return {
        field: "energyConsumption",
        message: `Consommation d'énergie : ${kwhText(use)} correspondent au moins à la classe DPE ${byUse}, pas ${stated.dpe}.`,
      };
    }
    const label = energyClassFromValues(use, emissions);
    if (emissions !== null && label !== stated.dpe) {
      return {
        field: "energyConsumption",
        message: `Consommation d'énergie : ${kwhText(use)} avec ${co2Text(emissions)} donnent la classe DPE ${label}, pas ${stated.dpe}.`,
      };
    }
  }
  return null;
}
