import { describe, expect, it } from "vitest";
import {
  departmentOf,
  estimateNotaryCosts,
  formatPercent,
  frenchDate,
  type NotaryListing,
  notaryBase,
  notaryCostsCaveat,
  notaryCostsLine,
} from "./notary-costs";
import { NOTARY_RATES } from "./notary-rates";

const DAY = new Date("2026-12-26T10:00:00Z");

const amounts = (listing: NotaryListing, on = DAY) => {
  const estimate = estimateNotaryCosts(listing, on);
  if (!estimate) throw new Error("no estimate");
  return { ...estimate, amounts: estimate.parts.map((part) => part.amount) };
};

describe("the notary's costs of the worked examples", () => {
  it.each([
    {
      name: "a 300 000 € home in Guérande, the buyer paying the agency's 4 %",
      // Base: the net price, 300 000 / 1.04 = 288 462 €.
      // Duties: 5 % = 14 423.10; 1.20 % = 3 461.54; 2.37 % of 14 423.10 = 341.83 → 18 226.47 (6.3185 %).
      // Fee: 6 500 × 3.870 % = 251.55; 10 500 × 1.596 % = 167.58; 43 000 × 1.064 % = 457.52;
      //      228 462 × 0.799 % = 1 825.41 → 2 702.06, × 1.20 VAT = 3 242.47.
      // Security: 0.10 % = 288.46. Disbursements: 1 200.
      // 18 226.47 + 3 242.47 + 288.46 + 1 200 = 22 957.40 → 23 000 €.
      listing: { price: 300_000, netPrice: 288_462, zipCode: "44350", city: "Guérande" },
      base: 288_462,
      parts: [18_226.47, 3_242.47, 288.46, 1_200],
      total: 23_000,
    },
    {
      name: "a 150 000 € flat in Le Pouliguen, net price 143 000 € (flat fee of 7 000 €)",
      // Duties: 5 % = 7 150; 1.20 % = 1 716; 2.37 % of 7 150 = 169.46 → 9 035.46.
      // Fee: 251.55 + 167.58 + 457.52 + 83 000 × 0.799 % = 663.17 → 1 539.82, × 1.20 = 1 847.78.
      // Security: 143. Disbursements: 1 200. Sum 12 226.24 → 12 200 €.
      listing: { price: 150_000, netPrice: 143_000, zipCode: "44510", city: "Le Pouliguen" },
      base: 143_000,
      parts: [9_035.46, 1_847.78, 143, 1_200],
      total: 12_200,
    },
    {
      name: "a 250 000 € new build in Saint-Nazaire, the seller paying the agency's fees",
      // Base: the price itself, 250 000 (the seller pays, so it is net of fees).
      // Reduced tax: 0.715 % = 1 787.50.
      // Fee: 251.55 + 167.58 + 457.52 + 190 000 × 0.799 % = 1 518.10 → 2 394.75, × 1.20 = 2 873.70.
      // Security: 250. Disbursements: 1 200. Sum 6 111.20 → 6 100 €.
      listing: {
        price: 250_000,
        netPrice: 240_385,
        zipCode: "44600",
        city: "Saint-Nazaire",
        newBuild: true,
        feesPaidBy: "vendeur",
      },
      base: 250_000,
      parts: [1_787.5, 2_873.7, 250, 1_200],
      total: 6_100,
    },
  ])("$name", ({ listing, base, parts, total }) => {
    const estimate = amounts(listing);
    expect(estimate.base).toBe(base);
    estimate.amounts.forEach((amount, i) => {
      expect(amount).toBeCloseTo(parts[i] ?? Number.NaN, 1);
    });
    expect(estimate.total).toBe(total);
  });

  it("names each part, and its rates, as the buyer reads them", () => {
    const estimate = amounts({ price: 300_000, netPrice: 288_462, zipCode: "44350" });
    expect(estimate.parts.map((part) => part.label)).toEqual([
      "Droits de mutation",
      "Émoluments du notaire (TTC)",
      "Contribution de sécurité immobilière",
      "Débours et formalités",
    ]);
    const text = (s: string) => s.replace(/[\u202F\u00A0]/g, " ");
    expect(text(estimate.parts[0]?.detail ?? "")).toBe(
      "5,00 % (département 44) + 1,20 % (commune) de 288 462 €, et 2,37 % de la part du département",
    );
    expect(text(estimate.parts[1]?.detail ?? "")).toBe(
      "3,87 % de 6 500 € + 1,596 % de 10 500 € + 1,064 % de 43 000 € + 0,799 % de 228 462 €, plus 20,00 % de TVA",
    );
    expect(text(notaryCostsLine(estimate))).toBe("Frais de notaire estimés : environ 23 000 €");
    expect(text(notaryCostsCaveat(estimate))).toBe(
      "Estimation indicative arrondie à la centaine d'euros, aux taux en vigueur depuis le 1er avril 2025.",
    );
    expect(estimate.sources.some((source) => source.includes("art. 116"))).toBe(true);
  });
});

describe("the department's rate, by the date of the deed", () => {
  const duties = (zipCode: string, day: string) =>
    amounts({ price: 100_000, zipCode }, new Date(`${day}T12:00:00Z`)).amounts[0];

  // On 100 000 €: rate d gives d × 1 000 + 1 200 + d × 1 000 × 2.37 %.
  it.each([
    ["44", "44350", "2025-03-31", 4.5, 5_806.65],
    ["44", "44350", "2025-04-01", 5, 6_318.5],
    ["44", "44350", "2028-03-31", 5, 6_318.5],
    // The law's window closed: back to the usual ceiling.
    ["44", "44350", "2028-04-01", 4.5, 5_806.65],
    // Morbihan (La Roche-Bernard) stayed at 3.80 % until its own rise on 1 May 2025.
    ["56", "56130", "2025-04-30", 3.8, 5_090.06],
    ["56", "56130", "2025-05-01", 5, 6_318.5],
    // A department the table has no line of: the usual rate.
    ["29", "29200", "2026-01-01", 4.5, 5_806.65],
  ])("department %s (%s) on %s: %d %%", (_, zipCode, day, _rate, expected) => {
    expect(duties(zipCode, day)).toBeCloseTo(expected, 2);
  });

  it("dates the estimate by the newest rate it used", () => {
    expect(amounts({ price: 100_000, zipCode: "56130" }).ratesDate).toBe("2025-05-01");
    expect(amounts({ price: 100_000, zipCode: "44350" }, new Date("2025-03-01")).ratesDate).toBe(
      "2021-01-01",
    );
  });
});

describe("the base and the edge cases", () => {
  it.each([
    ["the buyer pays: the net price", { price: 300_000, netPrice: 288_462 }, 288_462],
    ["the seller pays: the price", { price: 300_000, netPrice: 288_462, feesPaidBy: "vendeur" }, 300_000],
    ["no net price: the price", { price: 300_000, netPrice: 0 }, 300_000],
    ["a net price above the price is no net price", { price: 300_000, netPrice: 400_000 }, 300_000],
    ["a hidden price: none", { price: null, netPrice: 0 }, null],
  ])("%s", (_, listing, base) => {
    expect(notaryBase(listing)).toBe(base);
  });

  it("takes the security contribution's floor of 15 € on a small base", () => {
    // 10 000 × 0.10 % = 10 €, under the floor.
    expect(amounts({ price: 10_000, zipCode: "44350" }).amounts[2]).toBe(15);
  });

  it("finds the department from the town when the code is missing, and gives none without either", () => {
    expect(amounts({ price: 100_000, city: "La Roche-Bernard" }).department).toBe("56");
    expect(estimateNotaryCosts({ price: 100_000, city: "Quimper" }, DAY)).toBeNull();
    expect(estimateNotaryCosts({ price: 100_000, zipCode: "44" }, DAY)).toBeNull();
  });

  it("takes the disbursements figure it is given", () => {
    const estimate = estimateNotaryCosts({ price: 100_000, zipCode: "44350" }, DAY, 2_000);
    expect(estimate?.parts[3]?.amount).toBe(2_000);
  });

  it.each([
    ["44350", "44"],
    ["56130", "56"],
    ["97400", "974"],
  ])("postcode %s is in department %s", (code, department) => {
    expect(departmentOf(code)).toBe(department);
  });

  it.each([
    [5, "5,00 %"],
    [0.715, "0,715 %"],
    [2.37, "2,37 %"],
    [1.596, "1,596 %"],
  ])("writes %d as %s", (percent, text) => {
    expect(formatPercent(percent).replace("\u00A0", " ")).toBe(text);
  });

  it.each([
    ["2025-04-01", "1er avril 2025"],
    ["2021-01-12", "12 janvier 2021"],
  ])("writes %s as %s", (day, text) => {
    expect(frenchDate(day).replace("\u00A0", " ")).toBe(text);
  });
});

describe("the rate table", () => {
  it("has, for every item and department, lines that never overlap and a source each", () => {
    for (const line of NOTARY_RATES) expect(line.source.length).toBeGreaterThan(10);
    const groups = new Map<string, (typeof NOTARY_RATES)[number][]>();
    for (const line of NOTARY_RATES) {
      const key = `${line.item}/${line.department ?? ""}/${line.upTo ?? ""}`;
      groups.set(key, [...(groups.get(key) ?? []), line]);
    }
    for (const [key, lines] of groups) {
      const sorted = [...lines].sort((a, b) => a.validFrom.localeCompare(b.validFrom));
      for (let i = 1; i < sorted.length; i++) {
        const before = sorted[i - 1];
        expect(before?.validTo, key).toBeDefined();
        expect((before?.validTo ?? "") < (sorted[i]?.validFrom ?? ""), key).toBe(true);
      }
    }
  });
});
