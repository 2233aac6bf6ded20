import { describe, expect, it } from "vitest";
import {
  coOwnershipMentions,
  energyCostSentence,
  energyFigure,
  isExcessiveEnergyUse,
  pricePerSquareMetre,
} from "./listing-mentions";

// fr-FR groups digits with U+202F.
const n = (text: string) => text.replace(/(\d) (\d)/g, "$1\u202f$2");

describe("energyCostSentence", () => {
  it.each<[object, string | null]>([
    [
      { energyCostMin: 1230, energyCostMax: 1700, energyCostYear: 2023 },
      n(
        "Estimation des coûts annuels d'énergie du logement : entre 1 230 € et 1 700 € par an. Prix moyens des énergies indexés sur l'année 2023 (abonnements compris).",
      ),
    ],
    [
      { energyCostMin: 900, energyCostMax: 640, energyCostYear: 2021 },
      "Estimation des coûts annuels d'énergie du logement : entre 640 € et 900 € par an. Prix moyens des énergies indexés sur l'année 2021 (abonnements compris).",
    ],
    [{ energyCostMin: 1230, energyCostMax: 1700 }, null],
    [{ energyCostMin: 0, energyCostMax: 1700, energyCostYear: 2023 }, null],
    [{}, null],
  ])("%o", (fields, sentence) => {
    expect(energyCostSentence(fields)).toBe(sentence);
  });
});

describe("isExcessiveEnergyUse", () => {
  it.each([
    ["F", true],
    ["G", true],
    ["E", false],
    ["A", false],
    ["f", false],
    [undefined, false],
  ])("%s gives %s", (dpe, excessive) => {
    expect(isExcessiveEnergyUse(dpe)).toBe(excessive);
  });
});

describe("energyFigure", () => {
  it.each<["DPE" | "GES", unknown, string | null]>([
    ["DPE", 248, "248 kWh/m²/an"],
    ["DPE", 1250, n("1 250 kWh/m²/an")],
    ["GES", 12, "12 kg CO₂/m²/an"],
    ["GES", 0, null],
    ["DPE", "248", null],
  ])("%s %o", (kind, value, text) => {
    expect(energyFigure(kind, value)).toBe(text);
  });
});

describe("coOwnershipMentions", () => {
  it.each<[object, string[]]>([
    [
      { coOwnershipLots: 24, coOwnershipCharges: 1840, coOwnershipProceedings: true },
      ["Bien en copropriété", "24 lots", n("Charges annuelles moyennes : 1 840 €"), "Procédure en cours"],
    ],
    [{ coOwnershipLots: 1, coOwnershipProceedings: false }, ["Bien en copropriété", "1 lot"]],
    [{ coOwnershipCharges: 612.4 }, ["Bien en copropriété", "Charges annuelles moyennes : 612 €"]],
    [{ coOwnershipProceedings: false }, []],
    [{}, []],
  ])("%o", (fields, lines) => {
    expect(coOwnershipMentions(fields)).toEqual(lines);
  });
});

describe("pricePerSquareMetre", () => {
  it.each<[object, string | null]>([
    [{ price: 208000, surface: 77 }, n("2 701 €/m²")],
    [{ price: 780000, surface: 240 }, n("3 250 €/m²")],
    [{ price: 150800, surface: 25 }, n("6 032 €/m²")],
    [{ price: 100, surface: 3 }, "33 €/m²"],
    // The exact surface: 312 000 € over 132,5 m², not over 133.
    [{ price: 312000, surface: 132.5 }, n("2 355 €/m²")],
    [{ price: 250000, surface: 84.4 }, n("2 962 €/m²")],
    [{ price: 208000, surface: 0 }, null],
    [{ price: 0, surface: 77 }, null],
    [{ price: "sur demande", surface: 77 }, null],
  ])("%o", (fields, text) => {
    expect(pricePerSquareMetre(fields as never)).toBe(text);
  });
});
