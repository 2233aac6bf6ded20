/**
 * The agency's fee schedule ("Barème des honoraires") as data, and everything computed from it:
 * the fees and net seller price of an asking price, the price of a net price, the check that a
 * listing keeps to the schedule, and the fee line an advert must carry (who pays, the amount
 * incl. VAT, its share of the price net of fees). The legal page draws its table from the same data.
 */

import { formatArea, formatPrice } from "./format";
import { FRENCH_MONTHS } from "./french-months";

/** Who pays the agency's fees. */
export const FEES_PAYERS = ["acquéreur", "vendeur"] as const;
export type FeesPayer = (typeof FEES_PAYERS)[number];

export type BracketFee =
  /** A fixed amount, euros incl. VAT. */
  | { kind: "flat"; amount: number }
  /** At most this share of the net seller price, incl. VAT (0.04 for 4 %). */
  | { kind: "rate"; rate: number };

export interface FeeBracket {
  /** Highest net seller price of the bracket, euros, inclusive; null for the last one. */
  upToNet: number | null;
  fee: BracketFee;
}

export interface FeeSchedule {
  /** The day the schedule took effect, YYYY-MM-DD. */
  validFrom: string;
  /** Where the figures come from. */
  source: string;
  /** The VAT included in every fee (0.2 for 20 %). */
  vatRate: number;
  /** Who pays when a listing says nothing else. */
  defaultPayer: FeesPayer;
  /** By ascending net price; each bracket starts where the one before ends. */
  brackets: readonly FeeBracket[];
}

export const FEE_SCHEDULE: FeeSchedule = {
  validFrom: "2026-04-01",
  source:
    "Barème des honoraires de transaction (habitation, appartement, terrain) affiché en agence et sur le site",
  vatRate: 0.2,
  defaultPayer: "acquéreur",
  brackets: [
    { upToNet: 175_000, fee: { kind: "flat", amount: 7_000 } },
    { upToNet: null, fee: { kind: "rate", rate: 0.04 } },
  ],
};

/** The bracket a net seller price falls in. */
function bracketOfNet(net: number, schedule: FeeSchedule): FeeBracket {
  const found = schedule.brackets.find((bracket) => bracket.upToNet === null || net <= bracket.upToNet);
  return found ?? (schedule.brackets[schedule.brackets.length - 1] as FeeBracket);
}

const feeOn = (net: number, fee: BracketFee) =>
  fee.kind === "flat" ? fee.amount : Math.round(net * fee.rate);

/** The most the schedule lets the agency charge on a net seller price, euros incl. VAT. */
export function scheduleFees(net: number, schedule: FeeSchedule = FEE_SCHEDULE): number {
  return feeOn(net, bracketOfNet(net, schedule).fee);
}

/** The asking price of a net seller price: the net price itself when the seller pays. */
export function priceFromNet(
  net: number,
  payer: FeesPayer = FEE_SCHEDULE.defaultPayer,
  schedule: FeeSchedule = FEE_SCHEDULE,
): number {
  return payer === "vendeur" ? net : net + scheduleFees(net, schedule);
}

/**
 * The net seller price of an asking price, the schedule's fees taken out: with today's schedule,
 * up to 182 000 € the price less 7 000 €, above it the price ÷ 1.04 rounded to the euro. When the
 * seller pays, the price is the net price.
 */
export function netFromPrice(
  price: number,
  payer: FeesPayer = FEE_SCHEDULE.defaultPayer,
  schedule: FeeSchedule = FEE_SCHEDULE,
): number {
  if (payer === "vendeur") return price;
  for (const { upToNet, fee } of schedule.brackets) {
    const net = fee.kind === "flat" ? price - fee.amount : Math.round(price / (1 + fee.rate));
    if (upToNet === null || net <= upToNet) return Math.max(0, net);
  }
  return price;
}

/** The schedule's fees on an asking price, euros incl. VAT: none charged to the buyer when the seller pays. */
export function feesFromPrice(
  price: number,
  payer: FeesPayer = FEE_SCHEDULE.defaultPayer,
  schedule: FeeSchedule = FEE_SCHEDULE,
): number {
  return price - netFromPrice(price, payer, schedule);
}

/** The payer a listing states; anything else means the schedule's default. */
export function payerOf(listing: { feesPaidBy?: unknown }): FeesPayer {
  return listing.feesPaidBy === "vendeur" || listing.feesPaidBy === "acquéreur"
    ? listing.feesPaidBy
    : FEE_SCHEDULE.defaultPayer;
}

export interface PricedListing {
  price?: unknown;
  netPrice?: unknown;
  feesPaidBy?: unknown;
}

const isAmount = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

const PAYER_TEXT: Record<FeesPayer, string> = {
  acquéreur: "à la charge de l'acquéreur",
  vendeur: "à la charge du vendeur",
};

/** The fees sentence of a listing made in the back-office, by who pays. */
export const PAYER_FEES_TEXT: Record<FeesPayer, string> = {
  acquéreur: "Honoraires TTC inclus à la charge de l'acquéreur",
  vendeur: "Honoraires à la charge du vendeur",
};

/** What one bracket charges, as the schedule's table writes it. */
export function bracketFeeText(fee: BracketFee): string {
  return fee.kind === "flat"
    ? `Forfait de ${formatPrice(fee.amount)} TTC`
    : `${percent(fee.rate * 100)} maximum TTC`;
}

/** "4 %", "4,67 %": the French decimal comma, two places at most, no trailing zeros. */
export function percent(value: number): string {
  // Rounded first, so that 3,99998 reads 4 and not "4,00".
  return `${formatArea(Math.round(value * 100) / 100)} %`;
}

/**
 * The French sentence saying how a listing's fees go beyond the schedule, with the schedule's own
 * figure; null when they keep to it, or when price or net price is not stated.
 */
export function feeScheduleError(
  listing: PricedListing,
  schedule: FeeSchedule = FEE_SCHEDULE,
): string | null {
  const { price, netPrice } = listing;
  if (!isAmount(price) || !isAmount(netPrice)) return null;
  const payer = payerOf(listing);
  const leastNet = netFromPrice(price, payer, schedule);
  if (netPrice >= leastNet) return null;
  if (payer === "vendeur") {
    return `Honoraires à la charge du vendeur : le prix net vendeur doit être égal au prix (${formatPrice(price)}).`;
  }
  const { fee } = bracketOfNet(leastNet, schedule);
  const rule =
    fee.kind === "flat"
      ? `forfait de ${formatPrice(fee.amount)} TTC`
      : `${percent(fee.rate * 100)} TTC du prix net vendeur au plus`;
  return `Honoraires au-dessus du barème : pour un prix de ${formatPrice(price)}, le barème (${rule}) prévoit ${formatPrice(price - leastNet)} TTC au plus, soit un prix net vendeur d'au moins ${formatPrice(leastNet)}.`;
}

export function feesAboveSchedule(listing: PricedListing, schedule: FeeSchedule = FEE_SCHEDULE): boolean {
  return feeScheduleError(listing, schedule) !== null;
}

/**
 * The fee line of an advert, e.g. "Honoraires : 15 000 € TTC à la charge de l'acquéreur, soit 4 %
 * du prix hors honoraires (375 000 €)"; null when the price or the net price is not stated.
 */
export function feeLine(listing: PricedListing): string | null {
  const { price, netPrice } = listing;
  if (!isAmount(price)) return null;
  const payer = payerOf(listing);
  if (payer === "vendeur") return `Honoraires ${PAYER_TEXT.vendeur}`;
  if (!isAmount(netPrice) || netPrice > price) return null;
  const fees = price - netPrice;
  return `Honoraires : ${formatPrice(fees)} TTC ${PAYER_TEXT[payer]}, soit ${percent((fees / netPrice) * 100)} du prix hors honoraires (${formatPrice(netPrice)})`;
}

/** The rows of the schedule's table: the net price range, and what the bracket charges. */
export function scheduleRows(schedule: FeeSchedule = FEE_SCHEDULE): [string, string][] {
  let from: number | null = null;
  return schedule.brackets.map(({ upToNet, fee }) => {
    const range =
      upToNet !== null
        ? from === null
          ? `Jusqu'à ${formatPrice(upToNet)} inclus`
          : `Au-delà de ${formatPrice(from)} et jusqu'à ${formatPrice(upToNet)} inclus`
        : `Au-delà de ${formatPrice(from ?? 0)}`;
    from = upToNet;
    return [range, bracketFeeText(fee)];
  });
}

/** "* Honoraires TTC, TVA 20% incluse." */
export function vatFootnote(schedule: FeeSchedule = FEE_SCHEDULE): string {
  return `* Honoraires TTC, TVA ${formatArea(schedule.vatRate * 100)}% incluse.`;
}

/** "Sauf mention contraire dans l'annonce, les honoraires sont à la charge de l'acquéreur". */
export function defaultPayerText(schedule: FeeSchedule = FEE_SCHEDULE): string {
  return `les honoraires sont ${PAYER_TEXT[schedule.defaultPayer]}`;
}

/** "1er avril 2026". */
export function validFromText(schedule: FeeSchedule = FEE_SCHEDULE): string {
  const [year, month, day] = schedule.validFrom.split("-").map(Number) as [number, number, number];
  return `${day === 1 ? "1er" : day} ${FRENCH_MONTHS[month - 1]} ${year}`;
}
