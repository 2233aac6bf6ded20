/**
 * The notary's costs a buyer should expect on a listing, from the dated rates of `notary-rates.ts`:
 * transfer duties, the notary's regulated fee with its VAT, the property security contribution and
 * the agency's estimate of disbursements. An estimate: the deed's own figures are the notary's.
 */

import { formatPrice } from "./format";
import { FRENCH_MONTHS } from "./french-months";
import { NOTARY_DISBURSEMENTS_ESTIMATE, NOTARY_RATES, type RateItem, type RateLine } from "./notary-rates";
import { isPostcode, postcodeOf } from "./postcodes";

export interface NotaryCostPart {
  /** The French caption of the line. */
  label: string;
  /** Euros, to the cent. */
  amount: number;
  /** How it is reached, in French ("5,00 % de 288 462 €"). */
  detail: string;
}

export interface NotaryEstimate {
  /** The whole, rounded to the hundred euros. */
  total: number;
  /** The price the duties and the fee are reckoned on: net of the agency's fees. */
  base: number;
  department: string;
  newBuild: boolean;
  /** The department's rate taken, percent; absent for a new build. */
  departmentalPercent?: number;
  /** Transfer duties (or a new build's reduced tax), notary's fee incl. VAT, security contribution, disbursements. */
  parts: NotaryCostPart[];
  /** The latest first day among the rates used, YYYY-MM-DD: the estimate holds rates as of then. */
  ratesDate: string;
  /** The source of each rate used, in table order, once each. */
  sources: string[];
}

/** What the estimate reads of a listing. */
export interface NotaryListing {
  price: number | null;
  netPrice?: number;
  zipCode?: string;
  city?: string;
  newBuild?: boolean;
  /** "vendeur" when the seller pays the agency's fees: the price is then net of them. */
  feesPaidBy?: unknown;
}

/** A calendar date as the rate table writes it, taken in UTC as the creation dates are. */
export function isoDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function applies(line: RateLine, day: string, department?: string): boolean {
  return (
    line.validFrom <= day &&
    (line.validTo === undefined || day <= line.validTo) &&
    (line.department === undefined || line.department === department)
  );
}

/** The lines of `item` in force on `day`; a department's own line wins over the usual one. */
function linesOf(item: RateItem, day: string, department?: string): RateLine[] {
  const lines = NOTARY_RATES.filter((line) => line.item === item && applies(line, day, department));
  const own = lines.filter((line) => line.department !== undefined);
  return own.length > 0 ? own : lines;
}

function lineOf(item: RateItem, day: string, department?: string): RateLine {
  const line = linesOf(item, day, department)[0];
  if (!line) throw new Error(`No ${item} rate in force on ${day}`);
  return line;
}

/** The department of a French postcode: its first two digits (three overseas). */
export function departmentOf(postcode: string): string {
  return postcode.startsWith("97") ? postcode.slice(0, 3) : postcode.slice(0, 2);
}

function listingDepartment(listing: NotaryListing): string | null {
  const code = isPostcode(listing.zipCode) ? listing.zipCode : postcodeOf(listing.city);
  return code ? departmentOf(code) : null;
}

/** The price net of the agency's fees: the listing's net price when the buyer pays them, else the price. */
export function notaryBase(listing: NotaryListing): number | null {
  const { price, netPrice } = listing;
  if (typeof price !== "number" || !Number.isFinite(price) || price <= 0) return null;
  if (listing.feesPaidBy === "vendeur") return price;
  return typeof netPrice === "number" && Number.isFinite(netPrice) && netPrice > 0 && netPrice <= price
    ? netPrice
    : price;
}

// No-break spaces before the units: a detail line wraps, and "€" or "%" alone on a line reads badly.
const euros = (amount: number) => formatPrice(Math.round(amount)).replace(/ €$/, "\u00A0€");

/**
 * A rate as French texts state it: "5,00 %", "0,715 %", "2,37 %": every decimal it has, at least
 * two. Written by hand: an Intl formatter per rate costs a phone tens of milliseconds per view.
 */
export function formatPercent(percent: number): string {
  const [whole, decimals = ""] = String(percent).split(".");
  return `${whole},${decimals.padEnd(2, "0")}\u00A0%`;
}

const cents = (amount: number) => Math.round(amount * 100) / 100;

/** The notary's fee before VAT: each bracket's rate on the slice of the base within it. */
function notaryFee(base: number, brackets: readonly RateLine[]): { amount: number; detail: string } {
  let amount = 0;
  let from = 0;
  const slices: string[] = [];
  for (const bracket of [...brackets].sort((a, b) => (a.upTo ?? Infinity) - (b.upTo ?? Infinity))) {
    const to = Math.min(base, bracket.upTo ?? Infinity);
    if (to <= from) break;
    amount += ((to - from) * bracket.percent) / 100;
    slices.push(`${formatPercent(bracket.percent)} de ${euros(to - from)}`);
    from = to;
  }
  return { amount, detail: slices.join(" + ") };
}

/**
 * The estimate on `on`; null when the listing has no price to reckon on or no department to find
 * its rate by.
 */
export function estimateNotaryCosts(
  listing: NotaryListing,
  on: Date,
  disbursements: number = NOTARY_DISBURSEMENTS_ESTIMATE,
): NotaryEstimate | null {
  const base = notaryBase(listing);
  const department = listingDepartment(listing);
  if (base === null || department === null) return null;
  const day = isoDay(on);
  const newBuild = listing.newBuild === true;
  const used: RateLine[] = [];
  const use = (line: RateLine) => {
    used.push(line);
    return line.percent;
  };
  const of = (percent: number, amount: number) => (amount * percent) / 100;

  const parts: NotaryCostPart[] = [];
  let departmentalPercent: number | undefined;
  if (newBuild) {
    const rate = use(lineOf("newBuild", day));
    parts.push({
      label: "Taxe de publicité foncière (bien neuf)",
      amount: cents(of(rate, base)),
      detail: `${formatPercent(rate)} de ${euros(base)}`,
    });
  } else {
    const departmental = use(lineOf("departmental", day, department));
    departmentalPercent = departmental;
    const communal = use(lineOf("communal", day));
    const collection = use(lineOf("collection", day));
    const departmentalPart = of(departmental, base);
    parts.push({
      label: "Droits de mutation",
      amount: cents(departmentalPart + of(communal, base) + of(collection, departmentalPart)),
      detail: `${formatPercent(departmental)} (département ${department}) + ${formatPercent(communal)} (commune) de ${euros(base)}, et ${formatPercent(collection)} de la part du département`,
    });
  }

  const brackets = linesOf("notaryFee", day);
  for (const bracket of brackets) use(bracket);
  const vat = use(lineOf("vat", day));
  const fee = notaryFee(base, brackets);
  parts.push({
    label: "Émoluments du notaire (TTC)",
    amount: cents(fee.amount * (1 + vat / 100)),
    detail: `${fee.detail}, plus ${formatPercent(vat)} de TVA`,
  });

  const security = lineOf("security", day);
  use(security);
  const minimum = security.minimum ?? 0;
  parts.push({
    label: "Contribution de sécurité immobilière",
    amount: cents(Math.max(of(security.percent, base), minimum)),
    detail: `${formatPercent(security.percent)} de ${euros(base)}, au moins ${euros(minimum)}`,
  });

  parts.push({
    label: "Débours et formalités",
    amount: disbursements,
    detail: "forfait estimé",
  });

  const sum = parts.reduce((total, part) => total + part.amount, 0);
  return {
    total: Math.round(sum / 100) * 100,
    base,
    department,
    newBuild,
    ...(departmentalPercent === undefined ? {} : { departmentalPercent }),
    parts,
    // ISO days sort as text.
    ratesDate:
      used
        .map((line) => line.validFrom)
        .sort()
        .at(-1) ?? "",
    sources: [...new Set(used.map((line) => line.source))],
  };
}

/** "1er avril 2025" for 2025-04-01. */
export function frenchDate(day: string): string {
  const [year, month, date] = day.split("-").map(Number);
  // The day stays with its month: "1er" alone at the end of a line reads badly.
  return `${date === 1 ? "1er" : date}\u00A0${FRENCH_MONTHS[(month ?? 1) - 1]} ${year}`;
}

/** The one line a listing shows: "Frais de notaire estimés : environ 23 000 €". */
export function notaryCostsLine(estimate: NotaryEstimate): string {
  return `Frais de notaire estimés : environ ${euros(estimate.total)}`;
}

/**
 * The 2025 rise of the departmental rate may spare a first-time buyer of a main home, by the
 * department's vote: worth saying where the rate went above the old ceiling of 4.50 %.
 */
export function firstBuyerNote(estimate: NotaryEstimate): string | null {
  return (estimate.departmentalPercent ?? 0) > 4.5
    ? "Primo-accédant achetant votre résidence principale ? La hausse 2025 du taux départemental peut ne pas s'appliquer : votre notaire vous le confirmera."
    : null;
}

/** What the figure is: an estimate, and the rates it holds. */
export function notaryCostsCaveat(estimate: NotaryEstimate): string {
  return `Estimation indicative arrondie à la centaine d'euros, aux taux en vigueur depuis le ${frenchDate(estimate.ratesDate)}.`;
}
