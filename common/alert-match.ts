/** Which listing a search alert asks for; the app (device notices) and the server (e-mails) share it. */
import { ALL_CATEGORIES } from "./property";

export interface AlertCriteria {
  category: string;
  city: string;
  maxPrice: number;
}

/** The listing fields matching reads, as the store or the device holds them. */
export interface ListingLike {
  category?: unknown;
  city?: unknown;
  price?: unknown;
  status?: unknown;
}

/** Category (any for "Tous"), town, price at most the budget, still on the market. */
export function listingMatchesAlert(listing: ListingLike, alert: AlertCriteria): boolean {
  if (alert.category !== ALL_CATEGORIES && listing.category !== alert.category) return false;
  if (listing.city !== alert.city) return false;
  const price = listing.price;
  if (typeof price !== "number" || !Number.isFinite(price) || price <= 0 || price > alert.maxPrice)
    return false;
  // A listing without a status is shown as available everywhere else, so it counts as such here.
  return listing.status === undefined || listing.status === "Disponible";
}
