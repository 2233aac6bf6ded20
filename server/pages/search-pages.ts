/**
 * The first paint of a search ("/?categorie=Maisons&q=vue+mer") and of a town's page
 * ("/immobilier/guerande/maisons"): the entry page with the browser's controls set to the search,
 * its count line and first cards, the rule of common/listing-search.ts, and the search written
 * into the page for the app to start from. A town's page also has its own title, texts, preview
 * tags and a JSON-LD list of its listings. Every value may come from the address or a listing:
 * all of it is escaped.
 */
import {
  ADDRESS_DEFAULTS,
  type AddressFilter,
  addressOf,
  townPagePath,
} from "../../common/catalogue-address";
import { formatPrice } from "../../common/format";
import { inTown } from "../../common/french-places";
import { filterProperties, hasNarrowingFilter, resultCountLine } from "../../common/listing-search";
import { listingPath } from "../../common/page-markers";
import { PAGE_SEARCH_ID, type PageSearch } from "../../common/page-search";
import {
  ALL_CATEGORIES,
  ALL_CITIES,
  CITIES,
  PROPERTY_CATEGORIES,
  type Property,
} from "../../common/property";
import { townHeading, townIntro } from "../../common/town-heading";
import { AGENT_NAME, BRAND } from "../agent-identity";
import { CatalogueSnapshot } from "../catalogue/catalogue-cache";
import { escapeHtml, html, SafeHtml } from "../mail/html";
import { EntryTemplate, jsonInScript } from "./entry-page";
import { firstCards } from "./first-screen";
import { firstImage } from "./listing-card";
import { absoluteUrl, siteHeadTags } from "./listing-page";

export type { AddressFilter };

/** The filter of an address, whole, as the listings are filtered by it. */
export function fullFilter(filter: AddressFilter) {
  return { ...filter, minPrice: 0, minRooms: 0, minSurface: 0 };
}

/** Listings in a JSON-LD list at most; numberOfItems still counts them all. */
const LIST_ITEMS_MAX = 100;

/* ---------- The browser's controls, set to the search ---------- */

/** Replaces the attribute `name` of the first tag matching `tag` (added when missing). */
function withAttribute(source: string, tag: RegExp, name: string, value: string): string {
  return source.replace(tag, (open) => {
    const attribute = ` ${name}="${escapeHtml(value)}"`;
    const existing = new RegExp(`\\s${name}="[^"]*"`);
    return existing.test(open)
      ? open.replace(existing, () => attribute)
      : open.replace(/\s*\/?>$/, `${attribute}/>`);
  });
}

/** The options of the select `id`, with `value` chosen (the first option when none has it). */
function withChoice(source: string, id: string, value: string): string {
  const select = new RegExp(`(<select[^>]*\\bid="${id}"[^>]*>)([\\s\\S]*?)(</select>)`);
  return source.replace(select, (_, open: string, options: string, close: string) => {
    const plain = options.replace(/ selected=""/g, "");
    const wanted = `<option value="${escapeHtml(value)}"`;
    const chosen = plain.includes(wanted) ? plain.replace(wanted, () => `${wanted} selected=""`) : options;
    return `${open}${chosen}${close}`;
  });
}

const TAB = /<a href="[^"]*" data-first-paint-tab="([^"]+)"( aria-current="page")? class="([^"]*)"/g;

export interface PaintedPage {
  /** The heading and paragraph of the hero, in place of the home page's. */
  hero?: { heading: string; intro: string };
}

/**
 * The template with the browser's controls as the search sets them: the tabs (links keeping the
 * rest of the search), the search field, the town, the budget, the sort, the hidden category of
 * the form, and "Effacer les filtres" when the search narrows.
 */
export function paintSearch(source: string, filter: AddressFilter, page: PaintedPage = {}): string {
  let painted = source;
  const classes = new Map<boolean, string>();
  for (const [, , current, className] of source.matchAll(TAB))
    classes.set(current !== undefined, className ?? "");
  painted = painted
    .replace(TAB, (_whole, id: string, _current, className: string) => {
      const active = id === filter.category;
      const href = escapeHtml(addressOf({ ...fullFilter(filter), category: id }));
      return `<a href="${href}" data-first-paint-tab="${id}"${active ? ' aria-current="page"' : ""} class="${classes.get(active) ?? className}"`;
    })
    .replace(
      /(data-first-paint="category" value=")[^"]*"/,
      (_, open: string) => `${open}${escapeHtml(filter.category)}"`,
    );
  painted = withAttribute(painted, /<input[^>]*\bid="catalogue-search"[^>]*>/, "value", filter.searchQuery);
  painted = withChoice(painted, "catalogue-city", filter.city);
  painted = withChoice(painted, "catalogue-sort", filter.sortBy);
  const budget = /<input[^>]*\bid="catalogue-budget"[^>]*>/;
  painted = withAttribute(painted, budget, "value", String(filter.maxPrice));
  painted = withAttribute(painted, budget, "aria-valuetext", formatPrice(filter.maxPrice));
  painted = painted.replace(
    /(<label for="catalogue-budget">[^<]*<\/label><span[^>]*>)[^<]*(<\/span>)/,
    (_, open: string, close: string) => `${open}${escapeHtml(formatPrice(filter.maxPrice))}${close}`,
  );
  if (hasNarrowingFilter(fullFilter(filter)))
    painted = painted.replace(/(<a) hidden=""( href="\/" data-first-paint="clear")/, "$1$2");
  if (page.hero) {
    const { heading, intro } = page.hero;
    painted = painted.replace(
      /(<h1[^>]*\bid="hero-heading"[^>]*>)[^<]*(<\/h1><p[^>]*>)[^<]*(<\/p>)/,
      (_, open: string, middle: string, close: string) =>
        `${open}${escapeHtml(heading)}${middle}${escapeHtml(intro)}${close}`,
    );
  }
  return painted;
}

/** The search for the app to start from, before </body>. */
export function withPageSearch(page: string, search: PageSearch): string {
  const script = `<script type="application/json" id="${PAGE_SEARCH_ID}">${jsonInScript(search)}</script>`;
  return page.replace("</body>", () => `${script}</body>`);
}

/** The hero of a search in a town, as the app's hero draws it. */
export function townHero(filter: AddressFilter): PaintedPage["hero"] {
  return filter.city === ALL_CITIES
    ? undefined
    : { heading: townHeading(filter.city, filter.category), intro: townIntro(filter.city) };
}

/* ---------- Town pages ---------- */

const CATEGORY_NOUNS: Readonly<Record<string, [string, string]>> = {
  Maisons: ["maison", "maisons"],
  Appartements: ["appartement", "appartements"],
  Villas: ["villa de prestige", "villas de prestige"],
};

/** "3 maisons à vendre à Guérande", "1 bien immobilier à vendre au Pouliguen". */
export function townCount(count: number, town: string, category: string): string {
  const [one, many] = CATEGORY_NOUNS[category] ?? ["bien immobilier", "biens immobiliers"];
  return `${count} ${count > 1 ? many : one} à vendre ${inTown(town)}`;
}

export function townTitle(town: string, category: string): string {
  return `${townHeading(town, category)} — ${BRAND}`;
}

export function townDescription(count: number, town: string, category: string): string {
  return `${townCount(count, town, category)}, avec ${AGENT_NAME}, conseillère ${BRAND} sur la Presqu'île Guérandaise : photos, surfaces, DPE et prix. Estimation offerte sous 24 h.`;
}

/** The town and category filter of a town's page. */
export function townFilter(town: string, category: string = ALL_CATEGORIES): AddressFilter {
  return { ...ADDRESS_DEFAULTS, city: town, category };
}

/** The towns' pages (and towns' category pages) that list at least one listing, in the towns' order. */
export function townPagePaths(listings: readonly Property[]): string[] {
  const shown = filterProperties(listings, fullFilter(ADDRESS_DEFAULTS));
  const paths: string[] = [];
  for (const town of CITIES) {
    const inTownListings = shown.filter(
      (p) => typeof p.city === "string" && p.city.toLowerCase() === town.toLowerCase(),
    );
    if (inTownListings.length === 0) continue;
    paths.push(townPagePath(town));
    for (const category of PROPERTY_CATEGORIES)
      if (inTownListings.some((p) => p.category === category)) paths.push(townPagePath(town, category));
  }
  return paths;
}

/** schema.org ItemList of the page's listing pages. */
export function townItemList(siteUrl: string, name: string, url: string, results: readonly Property[]) {
  return {
    "@context": "https://schema.org",
    "@type": "ItemList",
    name,
    url,
    numberOfItems: results.length,
    itemListElement: results.slice(0, LIST_ITEMS_MAX).map((listing, index) => ({
      "@type": "ListItem",
      position: index + 1,
      url: absoluteUrl(siteUrl, listingPath(listing.id)),
      name: listing.title,
    })),
  };
}

export function townHeadTags(
  siteUrl: string,
  page: { title: string; description: string; url: string; picture: string },
  itemList: Record<string, unknown>,
): SafeHtml {
  const image = absoluteUrl(siteUrl, page.picture);
  return html`<meta property="og:type" content="website" /><meta property="og:site_name" content="${BRAND}" /><meta property="og:locale" content="fr_FR" /><meta property="og:title" content="${page.title}" /><meta property="og:description" content="${page.description}" /><meta property="og:url" content="${page.url}" /><meta property="og:image" content="${image}" /><meta name="twitter:card" content="summary_large_image" /><meta name="twitter:title" content="${page.title}" /><meta name="twitter:description" content="${page.description}" /><meta name="twitter:image" content="${image}" /><script type="application/ld+json">${new SafeHtml(jsonInScript(itemList))}</script>`;
}

/** The picture of a town's page: its newest listing's, else the site's. */
export function townPicture(results: readonly Property[], fallback: string): string {
  for (const listing of results) {
    const image = firstImage(listing);
    if (image) return image;
  }
  return fallback;
}

/** The line of a town's page with nothing to list, and the way on. */
export function emptyTownNotice(line: string, link: { href: string; label: string }): SafeHtml {
  return html`<div class="mx-auto w-full max-w-7xl px-4 py-6 sm:px-6 sm:py-8 lg:px-8"><p role="status" class="rounded-2xl border border-beige bg-white p-5 text-center font-semibold text-ink dark:border-slate-800 dark:bg-slate-900 dark:text-white">${line} <a href="${link.href}" class="text-brand underline underline-offset-4 dark:text-beige">${link.label}</a></p></div>`;
}

/** The count line and first cards of a search's results. */
export function searchParts(results: readonly Property[], filter: AddressFilter, defaultPicture: string) {
  return {
    countLine: resultCountLine(results.length, fullFilter(filter)),
    grid: firstCards(results, defaultPicture),
  };
}

/* ---------- The pages ---------- */

/** What the pages are drawn with: the entry page and the site's own texts. */
export interface SearchContext {
  template: EntryTemplate;
  siteUrl: string;
  defaultPicture: string;
  /** The home page's title, description and preview picture. */
  title: string;
  description: string;
  picture: string;
}

/** The catalogue as the pages read it. */
export interface SearchData {
  listings: Property[];
  /** The catalogue answer, ready to embed, or null when too large. */
  embedded: string | null;
  etag: string;
}

export const searchKey = (filter: AddressFilter): string => addressOf(fullFilter(filter));
export const townKey = (town: string | null, category: string): string =>
  town === null ? "unknown" : townPagePath(town, category);

interface PageTexts {
  title: string;
  description: string;
  canonical?: string;
  headTags: SafeHtml;
  lead?: SafeHtml;
  noindex: boolean;
}

function searchPage(
  context: SearchContext,
  data: SearchData,
  filter: AddressFilter,
  results: Property[],
  texts: PageTexts,
): string {
  const source = paintSearch(context.template.source, filter, { hero: townHero(filter) });
  const { noindex, ...parts } = texts;
  const page = new EntryTemplate(source).render({
    ...parts,
    ...searchParts(results, filter, context.defaultPicture),
    ...(data.embedded !== null ? { catalogueJson: data.embedded, catalogueEtag: data.etag } : {}),
  });
  const robots = noindex ? page.replace("</head>", '<meta name="robots" content="noindex" /></head>') : page;
  return withPageSearch(robots, filter);
}

const HTML = "text/html; charset=utf-8";

/** "/" with a search: the home page's texts, the search's results. */
export function renderSearchPage(
  context: SearchContext,
  data: SearchData,
  filter: AddressFilter,
): RenderedPage {
  const { siteUrl, description, picture } = context;
  const results = filterProperties(data.listings, fullFilter(filter));
  const title = filter.city === ALL_CITIES ? context.title : townTitle(filter.city, filter.category);
  const body = searchPage(context, data, filter, results, {
    title,
    description,
    canonical: absoluteUrl(siteUrl, searchKey(filter)),
    headTags: siteHeadTags(siteUrl, title, description, picture),
    // Free text makes endless addresses: engines get the towns' pages instead.
    noindex: filter.searchQuery !== "",
  });
  return { status: 200, contentType: HTML, body };
}

/** A town's page (town null: one the site does not know); 404 with a way on when it lists nothing. */
export function renderTownPage(
  context: SearchContext,
  data: SearchData,
  town: string | null,
  category: string,
): RenderedPage {
  const { siteUrl } = context;
  const filter = town === null ? ADDRESS_DEFAULTS : townFilter(town, category);
  const results = filterProperties(data.listings, fullFilter(filter));
  if (town === null || results.length === 0) {
    const townListed =
      town !== null &&
      category !== ALL_CATEGORIES &&
      filterProperties(data.listings, fullFilter(townFilter(town))).length > 0;
    const line =
      town === null
        ? "Cette commune ne fait pas partie de nos secteurs."
        : `${townHeading(town, category)} : aucune annonce pour le moment.`;
    const link =
      town !== null && townListed
        ? { href: townPagePath(town), label: `Voir les biens à vendre ${inTown(town)}` }
        : { href: "/", label: "Voir toutes nos annonces" };
    const body = searchPage(context, data, filter, results, {
      title: `Aucune annonce | ${context.title}`,
      description: context.description,
      headTags: siteHeadTags(siteUrl, context.title, context.description, context.picture),
      lead: emptyTownNotice(line, link),
      noindex: true,
    });
    return { status: 404, contentType: HTML, body };
  }
  const title = townTitle(town, category);
  const description = townDescription(results.length, town, category);
  const url = absoluteUrl(siteUrl, townPagePath(town, category));
  const body = searchPage(context, data, filter, results, {
    title,
    description,
    canonical: url,
    headTags: townHeadTags(
      siteUrl,
      { title, description, url, picture: townPicture(results, context.picture) },
      townItemList(siteUrl, townHeading(town, category), url, results),
    ),
    noindex: false,
  });
  return { status: 200, contentType: HTML, body };
}

/* ---------- Kept pages ---------- */

export interface RenderedPage {
  status: 200 | 404;
  contentType: string;
  body: string;
}

export interface KeptAnswer {
  status: 200 | 404;
  contentType: string;
  snapshot: CatalogueSnapshot;
}

/**
 * A few pages kept per catalogue, the least recently asked dropped first: searches are as many
 * as visitors can type, so they get a small room of their own and never push out other pages.
 */
export class RecentPages {
  #pages = new Map<string, Promise<KeptAnswer>>();
  #generation = -1;

  constructor(readonly limit: number) {}

  get size(): number {
    return this.#pages.size;
  }

  keys(): string[] {
    return [...this.#pages.keys()];
  }

  /**
   * The page under `key` for the catalogue of `generation` (the one the caller read its data in);
   * `current` tells whether that catalogue is still the live one: a page of an older one is
   * served once, not kept.
   */
  get(
    generation: number,
    current: () => number,
    key: string,
    render: () => Promise<RenderedPage>,
  ): Promise<KeptAnswer> {
    if (generation !== this.#generation && generation === current()) {
      this.#pages.clear();
      this.#generation = generation;
    }
    const live = generation === this.#generation;
    const known = live ? this.#pages.get(key) : undefined;
    if (known) {
      this.#pages.delete(key);
      this.#pages.set(key, known);
      return known;
    }
    const building = render().then(async ({ status, contentType, body }) => ({
      status,
      contentType,
      snapshot: await CatalogueSnapshot.of(Buffer.from(body, "utf8")),
    }));
    if (live && generation === current()) {
      this.#pages.set(key, building);
      for (const oldest of this.#pages.keys()) {
        if (this.#pages.size <= this.limit) break;
        this.#pages.delete(oldest);
      }
      building.catch(() => {
        if (this.#pages.get(key) === building) this.#pages.delete(key);
      });
    }
    return building;
  }
}
