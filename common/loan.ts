/**
 * A fixed-rate home loan repaid by equal monthly instalments (the annuity formula), with borrower
 * insurance charged on the amount borrowed, and the net income the lenders' debt-ratio rule asks
 * for. Pure: the simulator computes on the device, nothing is sent.
 */
import { DEBT_RATIO_RULE, LOAN_BOUNDS } from "./loan-defaults";

export interface LoanTerms {
  /** Euros borrowed. */
  principal: number;
  ratePercent: number;
  durationYears: number;
  insuranceRatePercent: number;
}

export interface LoanOutcome {
  months: number;
  /** Instalment without insurance, to the cent. */
  monthlyPayment: number;
  monthlyInsurance: number;
  monthlyTotal: number;
  totalInterest: number;
  totalInsurance: number;
  /** Interest and insurance over the whole loan. */
  totalCost: number;
  /** Monthly net income for the instalment to be at most the rule's share of it (whole euros). */
  incomeNeeded: number;
}

const cents = (value: number) => Math.round(value * 100) / 100;

/** The exact monthly instalment; a zero rate repays the principal in equal parts. */
export function annuity(principal: number, ratePercent: number, months: number): number {
  const monthlyRate = ratePercent / 100 / 12;
  if (monthlyRate === 0) return principal / months;
  return (principal * monthlyRate) / (1 - (1 + monthlyRate) ** -months);
}

/**
 * Interest over the lender's schedule: each month's interest rounded to the cent on what is still
 * owed, the last instalment settling what remains. Counted in cents, so nothing drifts.
 */
function scheduleInterest(
  principal: number,
  ratePercent: number,
  months: number,
  instalment: number,
): number {
  const monthlyRate = ratePercent / 100 / 12;
  let owed = Math.round(principal * 100);
  let interest = 0;
  for (let month = 1; month <= months && owed > 0; month++) {
    const due = Math.round(owed * monthlyRate);
    interest += due;
    owed = month === months ? 0 : Math.max(0, owed + due - Math.round(instalment * 100));
  }
  return interest / 100;
}

/** Instalments rounded to the cent, as lenders' schedules state them. */
export function simulateLoan(terms: LoanTerms): LoanOutcome {
  const months = Math.round(terms.durationYears * 12);
  const monthlyPayment = cents(annuity(terms.principal, terms.ratePercent, months));
  const monthlyInsurance = cents((terms.principal * terms.insuranceRatePercent) / 100 / 12);
  const monthlyTotal = cents(monthlyPayment + monthlyInsurance);
  const totalInterest = scheduleInterest(terms.principal, terms.ratePercent, months, monthlyPayment);
  const totalInsurance = cents(monthlyInsurance * months);
  return {
    months,
    monthlyPayment,
    monthlyInsurance,
    monthlyTotal,
    totalInterest,
    totalInsurance,
    totalCost: cents(totalInterest + totalInsurance),
    incomeNeeded: Math.ceil(cents(monthlyTotal / DEBT_RATIO_RULE.maxRatio)),
  };
}

export type LoanField = "contribution" | "ratePercent" | "durationYears" | "insuranceRatePercent";

/** The form's values as typed. */
export type LoanInput = Record<LoanField, string>;

export interface Purchase {
  price: number;
  /** The notary's costs when estimated; null leaves them out of the amount. */
  notaryEstimate: number | null;
}

export type LoanCheck =
  { ok: true; terms: LoanTerms } | { ok: false; errors: Partial<Record<LoanField, string>> };

const percentFormat = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 2 });
const euroFormat = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 0 });

/** "3,5", "3.5", "200 000" and "200 000 €" all read as numbers; anything else is NaN. */
export function parseAmount(typed: string): number {
  const plain = typed.replace(/[\s\u00A0\u202F€%]/g, "").replace(",", ".");
  return plain === "" || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(plain) ? Number.NaN : Number(plain);
}

/** What the buyer pays before the loan: the price and, when known, the notary's costs. */
export function purchaseCost({ price, notaryEstimate }: Purchase): number {
  return price + (notaryEstimate !== null && Number.isFinite(notaryEstimate) ? notaryEstimate : 0);
}

/** Reads the form against its bounds; every value out of range gets its own French message. */
export function checkLoanInput(input: LoanInput, purchase: Purchase): LoanCheck {
  const errors: Partial<Record<LoanField, string>> = {};
  const read = (field: LoanField, min: number, max: number, outOfRange: string): number => {
    const typed = input[field].trim();
    const value = parseAmount(typed);
    if (typed === "") errors[field] = "Indiquez une valeur.";
    else if (!Number.isFinite(value)) errors[field] = "Saisissez un nombre.";
    else if (value < min || value > max) errors[field] = outOfRange;
    return value;
  };
  const cost = purchaseCost(purchase);
  const { ratePercent: rate, durationYears: years, insuranceRatePercent: insurance } = LOAN_BOUNDS;
  const contribution = read(
    "contribution",
    0,
    cost,
    `L'apport doit être compris entre 0 € et ${euroFormat.format(cost)} € (le coût de l'achat).`,
  );
  const ratePercent = read(
    "ratePercent",
    rate.min,
    rate.max,
    `Le taux doit être compris entre ${percentFormat.format(rate.min)} % et ${percentFormat.format(rate.max)} %.`,
  );
  const durationYears = read(
    "durationYears",
    years.min,
    years.max,
    `La durée doit être comprise entre ${years.min} et ${years.max} ans.`,
  );
  if (!errors.durationYears && !Number.isInteger(durationYears))
    errors.durationYears = "La durée se compte en années entières.";
  const insuranceRatePercent = read(
    "insuranceRatePercent",
    insurance.min,
    insurance.max,
    `Le taux d'assurance doit être compris entre ${percentFormat.format(insurance.min)} % et ${percentFormat.format(insurance.max)} %.`,
  );
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    terms: { principal: cents(cost - contribution), ratePercent, durationYears, insuranceRatePercent },
  };
}
