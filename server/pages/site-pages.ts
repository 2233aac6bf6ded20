/**
 * The server-rendered pages, each rendered once per change of the catalogue and kept with its
 * compressed forms and ETag (like the catalogue answer), the least recently asked dropped first
 * beyond a budget of bytes. Pages of ids that do not exist are not kept one by one: they share
 * one not-found page. Only the home page carries the catalogue; a listing's page carries its
 * listing, and the app loads the rest.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { normaliseCatalogue, normaliseProperty } from "../../common/normalise";
import type { Property } from "../../common/property";
import { illFormedPath } from "../../common/well-formed";
import { AGENT_NAME, BRAND } from "../agent-identity";
import { CatalogueSnapshot } from "../catalogue/catalogue-cache";
import { type EntryTemplate, jsonInScript } from "./entry-page";
import { comingSoonNotice, countLine, defaultResults, firstCards } from "./first-screen";
import {
  type AgentContact,
  absoluteUrl,
  listingDescription,
  listingGoneNotice,
  listingHeadTags,
  listingOverlay,
  listingPath,
  listingTitle,
  siteHeadTags,
} from "./listing-page";
import {
  type AddressFilter,
  RecentPages,
  renderSearchPage,
  renderTownPage,
  searchKey,
  townKey,
  townPagePaths,
} from "./search-pages";
import { robotsTxt, sitemapXml } from "./site-files";

export const HOME_TITLE = `${BRAND} — ${AGENT_NAME} | Immobilier Le Pouliguen & Presqu'île`;
export const HOME_DESCRIPTION = `Maisons, appartements et villas à vendre au Pouliguen, à La Baule, Guérande et sur toute la Presqu'île Guérandaise, avec ${AGENT_NAME}, conseillère ${BRAND}. Estimation offerte sous 24 h.`;
export const HOME_PICTURE = "/images/port-du-pouliguen.svg";
/** Above this size the catalogue is not embedded in the page; the app asks for it instead. */
export const EMBED_LIMIT_BYTES = 512 * 1024;
/**
 * Bytes of kept pages (each with its two compressed forms, about 240 KB in all for a listing's
 * page): a few hundred pages; beyond it the least recently asked go, and are rendered again.
 */
export const KEPT_PAGE_BYTES = 64 * 1024 * 1024;
/** Listings parsed between two turns of the event loop. */
const SLICE = 250;

export interface CatalogueData {
  listings: Property[];
  /** The listings tab's default results, shared by every page. */
  results: Property[];
  byId: Map<string, Property>;
  lastSync: string;
  /** The catalogue answer, ready to embed, or null when too large. */
  embedded: string | null;
  /** Its ETag, so the app's first load is a cheap revalidation. */
  etag: string;
}

export interface PageAnswer {
  status: 200 | 404;
  contentType: string;
  snapshot: CatalogueSnapshot;
}

export interface SitePagesOptions {
  template: EntryTemplate;
  siteUrl: string;
  agent: AgentContact;
  /** Shown on the card of a listing without a picture. */
  defaultPicture: string;
  /** The catalogue answer, as GET /api/properties sends it. */
  catalogue: () => Promise<CatalogueSnapshot>;
  /** The app's summary of it, as GET /api/properties/summary sends it: embedded instead when given. */
  summary?: () => Promise<CatalogueSnapshot>;
  /** Budget of the kept pages, in bytes; KEPT_PAGE_BYTES unless given. */
  keptBytes?: number;
}

const HTML = "text/html; charset=utf-8";

/**
 * The listings a page can be drawn from: one holding a text that is not well-formed Unicode
 * (stored before such texts were refused) would make building its address throw. It is left out
 * of every page, and said once per catalogue.
 */
function drawable(listings: Property[]): Property[] {
  const kept = listings.filter((listing) => illFormedPath(listing) === null);
  if (kept.length < listings.length) {
    console.error(
      `${listings.length - kept.length} listing(s) left out of the pages: a text is not well-formed Unicode`,
    );
  }
  return kept;
}

/**
 * The pages' view of a catalogue answer: its listings parsed and normalised a slice at a time, so
 * that a large catalogue never holds the event loop in one piece.
 */
async function catalogueData(
  snapshot: CatalogueSnapshot,
  embed: CatalogueSnapshot = snapshot,
): Promise<CatalogueData> {
  const body = snapshot.body("identity");
  const layout = snapshot.layout();
  let answer: { properties?: unknown; lastSync?: unknown };
  let parsed: Property[];
  if (layout) {
    answer = JSON.parse(layout.rest);
    parsed = [];
    const spans = layout.listings;
    for (let i = 0; i < spans.length; i += 2) {
      if (i > 0 && i % (2 * SLICE) === 0) await nextTurn();
      const listing = normaliseProperty(JSON.parse(body.toString("utf8", spans[i], spans[i + 1])));
      if (listing) parsed.push(listing);
    }
    await nextTurn();
  } else {
    answer = JSON.parse(body.toString("utf8"));
    parsed = normaliseCatalogue(answer.properties) ?? [];
  }
  const listings = drawable(parsed);
  const byId = new Map<string, Property>();
  for (const listing of listings) if (!byId.has(listing.id)) byId.set(listing.id, listing);
  return {
    listings,
    results: defaultResults(listings),
    byId,
    lastSync: typeof answer.lastSync === "string" ? answer.lastSync : "",
    embedded: embeddable(embed),
    etag: embed.etag("identity"),
  };
}

function embeddable(answer: CatalogueSnapshot): string | null {
  const body = answer.body("identity");
  return body.length <= EMBED_LIMIT_BYTES ? body.toString("utf8").replace(/</g, "\\u003c") : null;
}

export class SitePages {
  readonly #options: SitePagesOptions;
  #generation = 0;
  #data: Promise<CatalogueData> | null = null;
  /** Oldest asked first: a hit moves its page to the end. */
  #pages = new Map<string, Promise<PageAnswer>>();
  /** Sizes of the settled pages, and their sum. */
  #sizes = new Map<string, number>();
  #bytes = 0;

  constructor(options: SitePagesOptions) {
    this.#options = options;
  }

  invalidate(): void {
    this.#generation++;
    this.#data = null;
    this.#pages.clear();
    this.#sizes.clear();
    this.#bytes = 0;
  }

  /** Bytes the kept pages hold, compressed forms included. */
  get keptBytes(): number {
    return this.#bytes;
  }

  /** Keys of the kept pages, least recently asked first. */
  keptPages(): string[] {
    return [...this.#pages.keys()];
  }

  /** "/" with, for a shared "?bien={id}" link to a listing that exists, that listing and its preview tags. */
  async home(sharedId: string | null): Promise<PageAnswer> {
    const generation = this.#generation;
    const data = await this.#catalogue();
    const shared = sharedId !== null ? data.byId.get(sharedId) : undefined;
    // A shared link to a listing gone: the home page, with the line that says so.
    if (sharedId !== null && !shared)
      return this.#kept(generation, "shared-gone", () => this.#renderHome(data, true));
    if (!shared) return this.#kept(generation, "home", () => this.#renderHome(data));
    // The app opens a shared listing at start: its page is the listing's own page, kept once.
    return this.#kept(generation, `listing:${shared.id}`, () => this.#renderListing(data, shared));
  }

  async listing(id: string): Promise<PageAnswer> {
    const generation = this.#generation;
    const data = await this.#catalogue();
    const listing = data.byId.get(id);
    if (!listing) return this.#kept(generation, "gone", () => this.#renderGone(data));
    return this.#kept(generation, `listing:${listing.id}`, () => this.#renderListing(data, listing));
  }

  robots(): Promise<PageAnswer> {
    return this.#kept(this.#generation, "robots", async () => ({
      status: 200,
      contentType: "text/plain; charset=utf-8",
      body: robotsTxt(this.#options.siteUrl),
    }));
  }

  async sitemap(): Promise<PageAnswer> {
    const generation = this.#generation;
    const data = await this.#catalogue();
    return this.#kept(generation, "sitemap", async () => ({
      status: 200,
      contentType: "application/xml; charset=utf-8",
      body: await sitemapXml(
        this.#options.siteUrl,
        data.listings,
        data.lastSync,
        townPagePaths(data.listings),
      ),
    }));
  }

  #catalogue(): Promise<CatalogueData> {
    if (this.#data) return this.#data;
    const { catalogue, summary } = this.#options;
    const loading = Promise.all([catalogue(), summary?.()]).then(([full, brief]) =>
      catalogueData(full, brief),
    );
    this.#data = loading;
    loading.catch(() => {
      if (this.#data === loading) this.#data = null;
    });
    return loading;
  }

  /**
   * Keeps what `render` answers under `key`, unless the catalogue changed since `generation`, the
   * one the caller read its data in: a page of an older catalogue is served once, not kept.
   */
  #kept(
    generation: number,
    key: string,
    render: () => Promise<{ status: 200 | 404; contentType: string; body: string }>,
  ): Promise<PageAnswer> {
    const known = generation === this.#generation ? this.#pages.get(key) : undefined;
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
    // A page rendered while the catalogue changed is served once, not kept.
    if (generation === this.#generation) this.#pages.set(key, building);
    building.then(
      (answer) => {
        if (this.#pages.get(key) === building) this.#account(key, answer);
      },
      () => {
        if (this.#pages.get(key) === building) this.#forget(key);
      },
    );
    return building;
  }

  #account(key: string, { snapshot }: PageAnswer): void {
    const size = snapshot.body("identity").length + snapshot.body("gzip").length + snapshot.body("br").length;
    this.#sizes.set(key, size);
    this.#bytes += size;
    const budget = this.#options.keptBytes ?? KEPT_PAGE_BYTES;
    for (const oldest of this.#pages.keys()) {
      if (this.#bytes <= budget) break;
      // A page still rendering weighs nothing yet; the one just kept goes last, if it must.
      if (oldest !== key && this.#sizes.has(oldest)) this.#forget(oldest);
    }
    if (this.#bytes > budget) this.#forget(key);
  }

  #forget(key: string): void {
    this.#pages.delete(key);
    this.#bytes -= this.#sizes.get(key) ?? 0;
    this.#sizes.delete(key);
  }

  /** The home page beneath every page; `withCatalogue` for the pages the app starts from. */
  #homeParts(data: CatalogueData, withCatalogue: boolean) {
    const { results } = data;
    return {
      countLine: countLine(results.length),
      // An empty catalogue (a new real deployment) says listings are coming, and whom to call.
      grid:
        data.listings.length === 0
          ? comingSoonNotice(this.#options.agent)
          : firstCards(results, this.#options.defaultPicture),
      ...(withCatalogue && data.embedded !== null
        ? { catalogueJson: data.embedded, catalogueEtag: data.etag }
        : {}),
    };
  }
  async #renderHome(data: CatalogueData, sharedGone = false) {
    const { siteUrl, template } = this.#options;
    const body = template.render({
      title: HOME_TITLE,
      description: HOME_DESCRIPTION,
      canonical: absoluteUrl(siteUrl, "/"),
      headTags: siteHeadTags(siteUrl, HOME_TITLE, HOME_DESCRIPTION, HOME_PICTURE),
      ...(sharedGone ? { lead: listingGoneNotice(), listingJson: "false" } : {}),
      ...this.#homeParts(data, true),
    });
    return { status: 200 as const, contentType: HTML, body };
  }

  /**
   * Without the catalogue: each kept listing page would hold a copy of it. A listing that cannot
   * be drawn is answered as one that is gone.
   */
  async #renderListing(data: CatalogueData, listing: Property) {
    const { siteUrl, template, agent } = this.#options;
    let body: string;
    try {
      body = template.render({
        title: listingTitle(listing),
        description: listingDescription(listing),
        canonical: absoluteUrl(siteUrl, listingPath(listing.id)),
        headTags: listingHeadTags(listing, siteUrl),
        lead: listingOverlay(listing, agent),
        listingJson: jsonInScript(listing),
        ...this.#homeParts(data, false),
      });
    } catch (error) {
      console.error("A listing's page could not be rendered; answered as gone:", error);
      return this.#renderGone(data);
    }
    return { status: 200 as const, contentType: HTML, body };
  }

  async #renderGone(data: CatalogueData) {
    const body = this.#options.template.render({
      title: `Bien indisponible | ${HOME_TITLE}`,
      description: HOME_DESCRIPTION,
      headTags: siteHeadTags(this.#options.siteUrl, HOME_TITLE, HOME_DESCRIPTION, HOME_PICTURE),
      lead: listingGoneNotice(),
      listingJson: "false",
      ...this.#homeParts(data, true),
    });
    return {
      status: 404 as const,
      contentType: HTML,
      body: body.replace("</head>", '<meta name="robots" content="noindex" /></head>'),
    };
  }

  /** Searches kept apart from the other pages: there are as many as visitors type. */
  readonly #searches = new RecentPages(32);
  /** Sixteen towns with their three categories, and the page of an unknown town. */
  readonly #towns = new RecentPages(80);

  /** "/" with a search in its address: the browser's first paint for it. */
  async search(filter: AddressFilter): Promise<PageAnswer> {
    const generation = this.#generation;
    const data = await this.#catalogue();
    return this.#searches.get(
      generation,
      () => this.#generation,
      searchKey(filter),
      async () => renderSearchPage(this.#searchContext(), data, filter),
    );
  }

  /** A town's page, or a category's page in a town (town null: one the site does not know). */
  async town(town: string | null, category = "Tous"): Promise<PageAnswer> {
    const generation = this.#generation;
    const data = await this.#catalogue();
    return this.#towns.get(
      generation,
      () => this.#generation,
      townKey(town, category),
      async () => renderTownPage(this.#searchContext(), data, town, category),
    );
  }

  #searchContext() {
    const { template, siteUrl, defaultPicture } = this.#options;
    return {
      template,
      siteUrl,
      defaultPicture,
      title: HOME_TITLE,
      description: HOME_DESCRIPTION,
      picture: HOME_PICTURE,
    };
  }
}
