/**
 * Built-in listings stored before the fee schedule held a net price of price × 0.96, which charged
 * 4.17 % of the net price. The store's upgrade step gives those still holding that value the
 * schedule's net price; a net price the agent or a feed set otherwise is left as it is.
 */
import { netFromPrice, payerOf } from "../../../common/fee-schedule";
import { SEED_PROPERTIES } from "../../../common/seed-properties";

export const BUILT_IN_IDS: readonly string[] = SEED_PROPERTIES.map((listing) => listing.id);

const formerNet = (price: number) => Math.round(price * 0.96);

/** The schedule's net price for a stored built-in listing still at the former rule; null to leave it. */
export function scheduleNetOfFormer(listing: unknown): number | null {
  if (typeof listing !== "object" || listing === null || Array.isArray(listing)) return null;
  const { id, price, netPrice } = listing as Record<string, unknown>;
  if (typeof id !== "string" || !BUILT_IN_IDS.includes(id)) return null;
  if (typeof price !== "number" || !Number.isFinite(price) || price <= 0) return null;
  if (netPrice !== formerNet(price) || payerOf(listing) !== "acquéreur") return null;
  const net = netFromPrice(price);
  return net === netPrice ? null : net;
}

/** A stored listing's JSON with the schedule's net price, its other keys in their order; null to leave it. */
export function withScheduleNetText(text: string): string | null {
  let listing: unknown;
  try {
    listing = JSON.parse(text);
  } catch {
    return null;
  }
  const net = scheduleNetOfFormer(listing);
  return net === null ? null : JSON.stringify({ ...(listing as object), netPrice: net });
}
