/**
 * The built entry page as a template: the server fills in the title, the description and the
 * other head tags of each page, the listings of the first paint, and the catalogue the app starts
 * from. A template without the build's markers (a bare index.html) still gets what fits.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PAGE_CATALOGUE_ID, PAGE_LISTING_ID } from "../../common/page-markers";
import { html, type SafeHtml } from "../mail/html";

export interface PageParts {
  title: string;
  description: string;
  /** Absolute address of the page's canonical form. */
  canonical?: string;
  /** Open Graph, Twitter card and JSON-LD tags, already escaped. */
  headTags?: SafeHtml;
  /** The count line of the listings tab. */
  countLine?: string;
  /** The listings of the first paint, in place of the grid's placeholder. */
  grid?: SafeHtml;
  /**
   * What the visitor came for, a listing or the line of a missing one: right under the header, so
   * it is the first screen rather than the hero (first in <main> without a hero).
   */
  lead?: SafeHtml;
  /** The catalogue answer as JSON already safe inside a script element. */
  catalogueJson?: string;
  /** Its ETag, which the app sends with its first load. */
  catalogueEtag?: string;
  /** A listing page's listing as JSON already safe inside a script element; "false" for one gone. */
  listingJson?: string;
}

const TITLE = /<title>[^<]*<\/title>/;
const DESCRIPTION = /<meta\s+name="description"\s+content="[^"]*"\s*\/?>/;
const COUNT = /(<p[^>]*data-first-paint="count"[^>]*>)[^<]*(<\/p>)/;
const GRID = /<div[^>]*data-first-paint="grid"[^>]*><\/div>/;
const MAIN_OPEN = /<main\b[^>]*>/;
/** The hero of app/shell/hero-area.tsx. */
const HERO_OPEN = /<section aria-labelledby="hero-heading"/;

export class EntryTemplate {
  constructor(readonly source: string) {}

  static load(distDir: string): EntryTemplate | null {
    try {
      return new EntryTemplate(readFileSync(join(distDir, "index.html"), "utf8"));
    } catch {
      return null;
    }
  }

  /** CSP sources allowing the template's inline scripts (the app's start script), by their SHA-256. */
  get inlineScriptHashes(): string[] {
    const hashes: string[] = [];
    for (const [tag, code = ""] of this.source.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
      if (/\bsrc=|type="application\/(?:ld\+)?json"/.test(tag.slice(0, tag.indexOf(">")))) continue;
      hashes.push(`'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`);
    }
    return hashes;
  }

  /** The template carries the build's first paint (header, hero and the browser's controls). */
  get hasFirstPaint(): boolean {
    return GRID.test(this.source);
  }

  render(parts: PageParts): string {
    let page = this.source;
    const title = html`<title>${parts.title}</title>`.value;
    page = TITLE.test(page)
      ? page.replace(TITLE, () => title)
      : page.replace("</head>", () => `${title}</head>`);
    page = page.replace(DESCRIPTION, "");
    let head = html`<meta name="description" content="${parts.description}" />`.value;
    if (parts.canonical) head += html`<link rel="canonical" href="${parts.canonical}" />`.value;
    if (parts.headTags) head += parts.headTags.value;
    page = page.replace("</head>", () => `${head}</head>`);
    if (parts.countLine !== undefined) {
      const line = html`${parts.countLine}`.value;
      page = page.replace(COUNT, (_, open: string, close: string) => `${open}${line}${close}`);
    }
    if (parts.grid) {
      const grid = parts.grid.value;
      page = page.replace(GRID, () => grid);
    }
    if (parts.lead) {
      const lead = parts.lead.value;
      if (HERO_OPEN.test(page)) {
        page = page.replace(HERO_OPEN, (open) => `${lead}${open}`);
      } else if (MAIN_OPEN.test(page)) {
        page = page.replace(MAIN_OPEN, (open) => `${open}${lead}`);
      } else {
        page = page.replace("</body>", () => `${lead}</body>`);
      }
    }
    if (parts.catalogueJson !== undefined) {
      const etag = html`${parts.catalogueEtag ?? ""}`.value;
      const script = `<script type="application/json" id="${PAGE_CATALOGUE_ID}" data-etag="${etag}">${parts.catalogueJson}</script>`;
      page = page.replace("</body>", () => `${script}</body>`);
    }
    if (parts.listingJson !== undefined) {
      const script = `<script type="application/json" id="${PAGE_LISTING_ID}">${parts.listingJson}</script>`;
      page = page.replace("</body>", () => `${script}</body>`);
    }
    return page;
  }
}

/** JSON inside a script element: "<" written as \u003c so no value can end the element or open a comment. */
export function jsonInScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}
