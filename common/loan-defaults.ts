/**
 * The loan simulator's starting values and limits, each dated with where it comes from. A new
 * figure is one line here: the simulator and its texts read nothing else.
 */

export interface DatedFigure {
  /** Per cent a year. */
  readonly percent: number;
  /** Month the figure describes, "YYYY-MM". */
  readonly asOf: string;
  /** Who published it, as the simulator shows it. */
  readonly source: string;
}

/** Typical fixed rate of a 20-year home loan. */
export const TYPICAL_RATE: DatedFigure = {
  percent: 3.17,
  asOf: "2025-12",
  source: "Observatoire Crédit Logement / CSA, taux moyen des prêts à 20 ans",
};

/**
 * Borrower insurance, death and disability cover, as a share of the amount borrowed: the low end
 * of banks' group contracts for a borrower under 45. No official body publishes an average.
 */
export const TYPICAL_INSURANCE_RATE: DatedFigure = {
  percent: 0.3,
  asOf: "2025-12",
  source: "hypothèse courante d'un contrat groupe bancaire (emprunteur de moins de 45 ans)",
};

export const DEFAULT_DURATION_YEARS = 20;

/** The buyer's own money, as a share of the price, until the visitor gives a figure. */
export const DEFAULT_CONTRIBUTION_SHARE = 0.1;

/**
 * The lenders' rule: repayments (insurance included) at most 35 % of net income, loans of 25
 * years at most. Binding on French lenders since 1 January 2022.
 */
export const DEBT_RATIO_RULE = {
  maxRatio: 0.35,
  maxDurationYears: 25,
  source: "Haut Conseil de stabilité financière, décision D-HCSF-2021-7 du 29 septembre 2021",
} as const;

/** What the form accepts. The shortest duration is the agency's choice, not a rule. */
export const LOAN_BOUNDS = {
  ratePercent: { min: 0, max: 10, step: 0.01 },
  durationYears: { min: 10, max: DEBT_RATIO_RULE.maxDurationYears, step: 1 },
  insuranceRatePercent: { min: 0, max: 1, step: 0.01 },
  contribution: { min: 0, step: 1000 },
} as const;
