/** The listings tab as the app first shows it: the default filter's count line and first cards. */
import { COMING_SOON_HEADING, COMING_SOON_LINE } from "../../common/coming-soon";
import { createdAtKey, orderByKey } from "../../common/listing-order";
import type { Property } from "../../common/property";
import { html, type SafeHtml } from "../mail/html";
import { listingCard } from "./listing-card";
import type { AgentContact } from "./listing-page";

/**
 * Cards the first paint carries: the grid starts below the first screen on every width, so a few
 * are enough to show, and a small page lays out quickly on a slow phone; the app adds the rest of
 * its first page (24) below them.
 */
export const FIRST_PAINT_CARDS = 6;
/** The default filter's budget: dearer listings wait for a wider budget. */
const DEFAULT_MAX_PRICE = 2_000_000;

/** The default results, newest first; listings without a readable date last, in catalogue order. */
export function defaultResults(listings: readonly Property[]): Property[] {
  const kept = listings.filter((p) => !((p.price ?? 0) > DEFAULT_MAX_PRICE));
  return orderByKey(kept, (listing) => -createdAtKey(listing));
}

export function countLine(count: number): string {
  const s = count > 1 ? "s" : "";
  return `${count} annonce${s} disponible${s}`;
}

/** One card, or nothing when a stored value cannot be drawn: the page is served without it. */
function cardOrNothing(listing: Property, defaultPicture: string): SafeHtml | "" {
  try {
    return html`<li class="min-w-0">${listingCard(listing, defaultPicture)}</li>`;
  } catch (error) {
    console.error("A listing card could not be rendered and was left out of the page:", error);
    return "";
  }
}

export function firstCards(results: readonly Property[], defaultPicture: string): SafeHtml {
  return html`<div class="space-y-8"><ul class="grid grid-cols-1 gap-6 sm:grid-cols-2 lg:grid-cols-3">${results
    .slice(0, FIRST_PAINT_CARDS)
    .map((p) => cardOrNothing(p, defaultPicture))}</ul></div>`;
}

/** In place of the cards while the catalogue holds nothing: listings are coming, and whom to call. */
export function comingSoonNotice(agent: AgentContact): SafeHtml {
  return html`<div role="status" data-coming-soon class="rounded-3xl border border-dashed border-beige bg-white px-6 py-14 text-center dark:border-slate-700 dark:bg-slate-900"><h3 class="font-serif text-xl font-semibold text-ink dark:text-white">${COMING_SOON_HEADING}</h3><p class="mx-auto mt-2 max-w-md text-sm text-slate-600 dark:text-slate-400">${comingSoonParts(agent)}</p></div>`;
}

/** The line, with the phone and the address as links. */
function comingSoonParts(agent: AgentContact): SafeHtml {
  const link = "font-semibold text-brand underline underline-offset-4 dark:text-beige";
  const { beforePhone, beforeEmail, end } = COMING_SOON_LINE;
  return html`${beforePhone}<a href="tel:${agent.phoneDial}" class="${link}">${agent.phoneDisplay}</a>${beforeEmail}<a href="mailto:${agent.email}" class="${link}">${agent.email}</a>${end}`;
}
