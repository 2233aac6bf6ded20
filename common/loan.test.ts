import { describe, expect, it } from "vitest";
import { checkLoanInput, type LoanInput, parseAmount, simulateLoan } from "./loan";
import { DEBT_RATIO_RULE, LOAN_BOUNDS, TYPICAL_INSURANCE_RATE, TYPICAL_RATE } from "./loan-defaults";

describe("simulateLoan", () => {
  // Instalments as published in lenders' amortisation tables; interest summed month by month to the cent.
  it.each([
    [200_000, 3.5, 20, 1159.92, 78_380.66],
    [100_000, 1, 10, 876.04, 5_124.94],
    [120_000, 0, 10, 1000, 0],
    // 100 000 / 180 rounds up to 555.56: the cents over are no interest (the last instalment is less).
    [100_000, 0, 15, 555.56, 0],
  ])(
    "%d € at %d % over %d years: %d €/month, %d € of interest",
    (principal, ratePercent, durationYears, monthly, interest) => {
      const outcome = simulateLoan({ principal, ratePercent, durationYears, insuranceRatePercent: 0 });
      expect(outcome.monthlyPayment).toBe(monthly);
      expect(outcome.totalInterest).toBe(interest);
      expect(outcome.months).toBe(durationYears * 12);
    },
  );

  it("adds insurance on the amount borrowed and asks for the income of a 35 % debt ratio", () => {
    const outcome = simulateLoan({
      principal: 200_000,
      ratePercent: 3.5,
      durationYears: 20,
      insuranceRatePercent: 0.3,
    });
    expect(outcome).toMatchObject({
      monthlyPayment: 1159.92,
      monthlyInsurance: 50,
      monthlyTotal: 1209.92,
      totalInsurance: 12_000,
      totalCost: 90_380.66,
      // 1 209,92 / 0,35 = 3 456,91: a euro less would break the rule.
      incomeNeeded: 3457,
    });
    expect(outcome.monthlyTotal / outcome.incomeNeeded).toBeLessThanOrEqual(DEBT_RATIO_RULE.maxRatio);
    expect(outcome.monthlyTotal / (outcome.incomeNeeded - 1)).toBeGreaterThan(DEBT_RATIO_RULE.maxRatio);
  });

  it("does not round an exact income up", () => {
    expect(
      simulateLoan({ principal: 42_000, ratePercent: 0, durationYears: 10, insuranceRatePercent: 0 })
        .incomeNeeded,
    ).toBe(1000);
  });

  it("charges nothing for nothing borrowed", () => {
    expect(
      simulateLoan({ principal: 0, ratePercent: 3, durationYears: 20, insuranceRatePercent: 0.3 }),
    ).toMatchObject({
      monthlyTotal: 0,
      totalCost: 0,
      incomeNeeded: 0,
    });
  });

  it("costs more in all but less a month as the loan lengthens", () => {
    const over = (durationYears: number) =>
      simulateLoan({
        principal: 250_000,
        ratePercent: TYPICAL_RATE.percent,
        durationYears,
        insuranceRatePercent: TYPICAL_INSURANCE_RATE.percent,
      });
    const years = [LOAN_BOUNDS.durationYears.min, 15, 20, LOAN_BOUNDS.durationYears.max].map(over);
    for (let i = 1; i < years.length; i++) {
      expect(years[i]?.monthlyTotal).toBeLessThan(years[i - 1]?.monthlyTotal ?? 0);
      expect(years[i]?.totalCost).toBeGreaterThan(years[i - 1]?.totalCost ?? 0);
    }
  });
});

const typed = (values: Partial<LoanInput> = {}): LoanInput => ({
  contribution: "30000",
  ratePercent: "3.5",
  durationYears: "20",
  insuranceRatePercent: "0.3",
  ...values,
});
const purchase = { price: 300_000, notaryEstimate: null };

describe("checkLoanInput", () => {
  it.each([
    [null, 270_000],
    [22_900, 292_900],
  ])(
    "borrows the price, the notary's estimate (%s) when known, less the contribution",
    (notaryEstimate, principal) => {
      expect(checkLoanInput(typed(), { price: 300_000, notaryEstimate })).toEqual({
        ok: true,
        terms: { principal, ratePercent: 3.5, durationYears: 20, insuranceRatePercent: 0.3 },
      });
    },
  );

  it.each<[Partial<LoanInput>, keyof LoanInput, string]>([
    [{ durationYears: "9" }, "durationYears", "La durée doit être comprise entre 10 et 25 ans."],
    [{ durationYears: "26" }, "durationYears", "La durée doit être comprise entre 10 et 25 ans."],
    [{ durationYears: "20.5" }, "durationYears", "La durée se compte en années entières."],
    [{ ratePercent: "-0.1" }, "ratePercent", "Le taux doit être compris entre 0 % et 10 %."],
    [{ ratePercent: "10.01" }, "ratePercent", "Le taux doit être compris entre 0 % et 10 %."],
    [
      { insuranceRatePercent: "1.2" },
      "insuranceRatePercent",
      "Le taux d'assurance doit être compris entre 0 % et 1 %.",
    ],
    [
      { contribution: "300001" },
      "contribution",
      "L'apport doit être compris entre 0 € et 300\u202F000 € (le coût de l'achat).",
    ],
    [
      { contribution: "-1" },
      "contribution",
      "L'apport doit être compris entre 0 € et 300\u202F000 € (le coût de l'achat).",
    ],
    [{ ratePercent: "trois" }, "ratePercent", "Saisissez un nombre."],
    [{ durationYears: " " }, "durationYears", "Indiquez une valeur."],
  ])("refuses %o with a French message", (values, field, message) => {
    expect(checkLoanInput(typed(values), purchase)).toEqual({ ok: false, errors: { [field]: message } });
  });

  it.each([
    ["10", "0", "0"],
    ["25", "10", "1"],
  ])(
    "accepts the bounds: %s years at %s %, insurance %s %",
    (durationYears, ratePercent, insuranceRatePercent) => {
      expect(checkLoanInput(typed({ durationYears, ratePercent, insuranceRatePercent }), purchase).ok).toBe(
        true,
      );
    },
  );

  it("reports every faulty field at once", () => {
    const check = checkLoanInput(typed({ durationYears: "40", ratePercent: "" }), purchase);
    expect(check.ok === false && Object.keys(check.errors).sort()).toEqual(["durationYears", "ratePercent"]);
  });

  it("lets a contribution cover the whole purchase", () => {
    const check = checkLoanInput(typed({ contribution: "300000" }), purchase);
    expect(check.ok && check.terms.principal).toBe(0);
  });
});

describe("parseAmount", () => {
  it.each([
    ["3,5", 3.5],
    ["3.5", 3.5],
    ["200 000 €", 200_000],
    ["200\u202F000", 200_000],
    ["0,3 %", 0.3],
    ["1e3", Number.NaN],
    ["3,5,1", Number.NaN],
    ["", Number.NaN],
  ])("reads %j as %d", (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});
