import { describe, expect, it } from "vitest";
import { emissionsClass, energyContradiction, energyUseClass } from "./energy-thresholds";

describe("the 2021 thresholds", () => {
  it.each([
    [70, "A", 6, "A"],
    [71, "B", 7, "B"],
    [180, "C", 30, "C"],
    [181, "D", 31, "D"],
    [420, "F", 100, "F"],
    [421, "G", 101, "G"],
  ])("%s kWh is %s, %s kg CO₂ is %s: each bound belongs to its class", (kwh, byUse, co2, byEmissions) => {
    expect(energyUseClass(kwh)).toBe(byUse);
    expect(emissionsClass(co2)).toBe(byEmissions);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ["nothing but letters", { dpe: "C", ges: "A" }, null],
    [
      "an energy use under a worse letter (emissions may explain it)",
      { dpe: "E", energyConsumption: 100 },
      null,
    ],
    ["an energy use over its letter", { dpe: "B", energyConsumption: 111 }, "energyConsumption"],
    [
      "both values, giving the letter",
      { dpe: "E", ges: "E", energyConsumption: 100, gasEmissions: 60 },
      null,
    ],
    [
      "both values, giving a better letter",
      { dpe: "E", ges: "C", energyConsumption: 100, gasEmissions: 20 },
      "energyConsumption",
    ],
    ["emissions of another climate class", { ges: "B", gasEmissions: 12 }, "gasEmissions"],
    ["a letter that is no class", { dpe: "NC", energyConsumption: 500 }, null],
    ["a small dwelling", { dpe: "A", energyConsumption: 500, surface: 39.5 }, null],
    ["a dwelling of 40 m²", { dpe: "A", energyConsumption: 500, surface: 40 }, "energyConsumption"],
  ])("%s", (_name, stated, field) => {
    expect(energyContradiction(stated)?.field ?? null).toBe(field);
  });
});
