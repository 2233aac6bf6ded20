/** French energy labels (DPE since July 2021) from the diagnostic values. */

const CLASSES = ["A", "B", "C", "D", "E", "F", "G"] as const;
type EnergyClass = (typeof CLASSES)[number];

/** Upper bounds of classes A to F; above the last bound is G. */
const ENERGY_USE_BOUNDS = [70, 110, 180, 250, 330, 420];
const EMISSION_BOUNDS = [6, 11, 30, 50, 70, 100];

function classFor(value: number, bounds: readonly number[]): EnergyClass {
  const index = bounds.findIndex((bound) => value <= bound);
  return CLASSES[index === -1 ? CLASSES.length - 1 : index] as EnergyClass;
}

function worse(a: EnergyClass, b: EnergyClass): EnergyClass {
  return CLASSES.indexOf(a) >= CLASSES.indexOf(b) ? a : b;
}

/** Energy label: the worse of the two classes (the double threshold); none without the energy use. */
export function energyClassFromValues(
  energyUse: number | null,
  emissions: number | null,
): EnergyClass | undefined {
  const byUse = energyUse === null ? undefined : classFor(energyUse, ENERGY_USE_BOUNDS);
  const byEmissions = emissions === null ? undefined : classFor(emissions, EMISSION_BOUNDS);
  return byUse && byEmissions ? worse(byUse, byEmissions) : byUse;
}

/** Climate label: the emissions class alone. */
export function climateClassFromValue(emissions: number | null): EnergyClass | undefined {
  return emissions === null ? undefined : classFor(emissions, EMISSION_BOUNDS);
}

/** A class letter written in a translated label ("Classe énergie : D", "D"), if any. */
export function letterInLabel(label: unknown): EnergyClass | undefined {
  if (typeof label !== "string") return undefined;
  const match = /(?:^|[^\p{L}\p{N}])([A-G])(?![\p{L}\p{N}])/u.exec(label);
  return match ? (match[1] as EnergyClass) : undefined;
}
