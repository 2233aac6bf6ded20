/** Energy labels as the feeds give them: a letter in a translated label, else the classes from the values. */
import type { EnergyClass } from "../../common/property";

export { climateClassFromValue, energyClassFromValues } from "../../common/energy-thresholds";

/** A class letter written in a translated label ("Classe énergie : D", "D"), if any. */
export function letterInLabel(label: unknown): EnergyClass | undefined {
  if (typeof label !== "string") return undefined;
  const match = /(?:^|[^\p{L}\p{N}])([A-G])(?![\p{L}\p{N}])/u.exec(label);
  return match ? (match[1] as EnergyClass) : undefined;
}
