/** robots.txt and sitemap.xml, from the live catalogue. */
import { setImmediate as nextTurn } from "node:timers/promises";
import type { Property } from "../../common/property";
import { escapeHtml } from "../mail/html";
import { absoluteUrl, listingPath } from "./listing-page";

export function robotsTxt(siteUrl: string): string {
  return [
    "User-agent: *",
    "Allow: /",
    "Disallow: /api/",
    `Sitemap: ${absoluteUrl(siteUrl, "/sitemap.xml")}`,
    "",
  ].join("\n");
}

/** A calendar date (YYYY-MM-DD) when the value starts with a valid one. */
function dateOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const day = value.slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && !Number.isNaN(Date.parse(day)) ? day : null;
}

/** Entries written between two turns of the event loop: ten thousand take tens of milliseconds. */
const SLICE = 1000;

export async function sitemapXml(
  siteUrl: string,
  listings: readonly Property[],
  lastSync: string,
  /** The towns' pages that list something, after the home page. */
  pagePaths: readonly string[] = [],
): Promise<string> {
  const entry = (path: string, lastmod: string | null) =>
    `<url><loc>${escapeHtml(absoluteUrl(siteUrl, path))}</loc>${lastmod ? `<lastmod>${lastmod}</lastmod>` : ""}</url>`;
  const seen = new Set<string>();
  const urls = [entry("/", dateOf(lastSync))];
  for (const path of pagePaths) urls.push(entry(path, null));
  for (const [index, listing] of listings.entries()) {
    if (index > 0 && index % SLICE === 0) await nextTurn();
    if (listing.id === "" || seen.has(listing.id)) continue;
    seen.add(listing.id);
    try {
      urls.push(entry(listingPath(listing.id), dateOf(listing.createdAt)));
    } catch (error) {
      console.error("A listing could not be written into the sitemap and was left out:", error);
    }
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${urls.join("")}</urlset>\n`;
}
