/** The start-up lines that say what this server serves: which catalogue, from which feed, on which store. */
import { SEED_PROPERTIES } from "../common/seed-properties";
import type { ServerConfig } from "./config";
import { storeDescription } from "./store/open-store";

type SummaryConfig = Pick<
  ServerConfig,
  "production" | "demoCatalogue" | "agencySiteUrl" | "apimoApiUrl" | "databaseUrl" | "dataDir"
>;

const SEED_TITLES = new Map(SEED_PROPERTIES.map((listing) => [listing.id, listing.title]));

/** Listings of the demonstration catalogue still held (same id and title as shipped). */
export function demoListingCount(listings: readonly { id?: unknown; title?: unknown }[]): number {
  return listings.filter((listing) => SEED_TITLES.get(String(listing.id)) === listing.title).length;
}

/** Scheme, host and path only: an address with credentials in it never reaches the console. */
function shownUrl(value: string): string {
  try {
    const url = new URL(value);
    return `${url.protocol}//${url.host}${url.pathname === "/" ? "" : url.pathname}`;
  } catch {
    return "(unreadable address)";
  }
}

export function startupSummary(
  config: SummaryConfig,
  held: { listings: number; demoListings: number },
): string[] {
  const lines: string[] = [];
  if (config.demoCatalogue) {
    const why = config.production ? "KERLUNE_DEMO=1" : "development";
    lines.push(`Serving: the DEMO catalogue (${why}), ${held.listings} listing(s) held`);
  } else {
    lines.push(`Serving: the real catalogue (production), ${held.listings} listing(s) held`);
    if (held.demoListings > 0) {
      lines.push(
        `Warning: ${held.demoListings} demonstration listing(s) from an earlier demo run are still in this ` +
          "store: delete them in the back-office, or start on a new DATA_DIR (or database).",
      );
    }
  }
  const feeds = [
    config.agencySiteUrl ? `agency site ${shownUrl(config.agencySiteUrl)}` : "",
    config.apimoApiUrl ? `CRM ${shownUrl(config.apimoApiUrl)}` : "",
  ].filter(Boolean);
  lines.push(
    feeds.length > 0
      ? `Feed: ${feeds.join(", ")}`
      : "Feed: none configured (listings come from the back-office and webhook pushes)",
  );
  lines.push(`Store: ${storeDescription(config)}`);
  return lines;
}
