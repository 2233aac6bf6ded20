/**
 * The catalogue's answers as bytes, rendered from the store once per version: the full answer, the
 * app's summary of each listing drawn from it, and one listing's record cut from it. The listings'
 * stored texts go in as they are, a batch at a time, so a large catalogue never holds the event loop.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { searchedText } from "../../common/listing-search";
import { compactSearchText, summaryOf } from "../../common/listing-summary";
import { maskedGatewayKey } from "../../common/masked-key";
import type { ServerDeps } from "../server-deps";
import { CatalogueSnapshot, joinChunks, type RenderedCatalogue } from "./catalogue-cache";

const HEAD = Buffer.from('{"success":true,"properties":[', "utf8");
const COMMA = Buffer.from(",", "utf8");

/**
 * The GET answer as bytes, rendered from the store. The listings' stored texts go in as they are,
 * a batch at a time, so that a large catalogue never holds the event loop in one piece.
 */
export function renderCatalogue(
  deps: Pick<ServerDeps, "store" | "config">,
): () => Promise<RenderedCatalogue> {
  const apiKey = maskedGatewayKey(deps.config.listingGatewayKey);
  return async () => {
    const chunks: Buffer[] = [HEAD];
    const spans: number[] = [];
    const ids: string[] = [];
    let offset = HEAD.length;
    const { lastSync } = await deps.store.catalogue.readCatalogueTexts((texts) => {
      for (const text of texts) {
        // A row that is not JSON fails the answer rather than sending a broken one.
        const parsed: unknown = JSON.parse(text);
        ids.push(String((parsed as { id?: unknown } | null)?.id));
        if (spans.length > 0) {
          chunks.push(COMMA);
          offset += COMMA.length;
        }
        const bytes = Buffer.from(text, "utf8");
        chunks.push(bytes);
        spans.push(offset, offset + bytes.length);
        offset += bytes.length;
      }
    });
    const total = spans.length / 2;
    const rest = JSON.stringify({ success: true, properties: [], total, lastSync, apiKey });
    // `rest` starts as HEAD does; what follows its empty list closes the listings: "],"total":…}
    const tail = Buffer.from(rest.slice(HEAD.length), "utf8");
    chunks.push(tail);
    const body = await joinChunks(chunks, offset + tail.length);
    return { body, layout: { listings: Uint32Array.from(spans), rest, ids } };
  };
}

/** Listings summarised between two turns of the event loop (each is parsed and folded). */
const SUMMARY_SLICE = 100;

/**
 * The app's form of the catalogue, drawn from one rendered full answer: each listing's summary,
 * with its search text folded here once per catalogue version rather than in every browser.
 */
export function renderSummary(full: () => Promise<CatalogueSnapshot>): () => Promise<RenderedCatalogue> {
  return async () => {
    const snapshot = await full();
    const layout = snapshot.layout();
    const source = snapshot.body("identity");
    const answer = JSON.parse(layout ? layout.rest : source.toString("utf8")) as Record<string, unknown>;
    const listings: unknown[] = layout ? [] : Array.isArray(answer.properties) ? answer.properties : [];
    if (layout) {
      const spans = layout.listings;
      for (let i = 0; i < spans.length; i += 2) {
        listings.push(JSON.parse(source.toString("utf8", spans[i], spans[i + 1])));
      }
    }
    const chunks: Buffer[] = [HEAD];
    const spans: number[] = [];
    const ids: string[] = [];
    let offset = HEAD.length;
    for (const [index, listing] of listings.entries()) {
      if (index > 0 && index % SUMMARY_SLICE === 0) await nextTurn();
      const record = (listing ?? {}) as Record<string, unknown>;
      const summary = summaryOf(record, compactSearchText(searchedText(record)));
      if (spans.length > 0) {
        chunks.push(COMMA);
        offset += COMMA.length;
      }
      const bytes = Buffer.from(JSON.stringify(summary), "utf8");
      chunks.push(bytes);
      spans.push(offset, offset + bytes.length);
      ids.push(String(record.id));
      offset += bytes.length;
    }
    const rest = JSON.stringify({
      success: true,
      properties: [],
      total: spans.length / 2,
      lastSync: typeof answer.lastSync === "string" ? answer.lastSync : "",
    });
    const tail = Buffer.from(rest.slice(HEAD.length), "utf8");
    chunks.push(tail);
    const body = await joinChunks(chunks, offset + tail.length);
    return { body, layout: { listings: Uint32Array.from(spans), rest, ids } };
  };
}

/** Answers of one listing's full record kept per catalogue version; beyond this many, the oldest go. */
const KEPT_DETAILS = 512;
const DETAIL_HEAD = Buffer.from('{"success":true,"property":', "utf8");
const DETAIL_TAIL = Buffer.from("}", "utf8");

/** One listing's answer, cut from a rendered full catalogue, so it is always of a version served. */
export class ListingDetails {
  #of: CatalogueSnapshot | null = null;
  #index = new Map<string, number>();
  #kept = new Map<string, Promise<CatalogueSnapshot>>();

  /** Null when the catalogue holds no listing of that id. */
  get(catalogue: CatalogueSnapshot, id: string): Promise<CatalogueSnapshot> | null {
    const layout = catalogue.layout();
    if (!layout?.ids) return null;
    if (catalogue !== this.#of) {
      this.#of = catalogue;
      this.#kept = new Map();
      this.#index = new Map();
      // The first of an id wins, as the pages and the app take it.
      layout.ids.forEach((known, at) => {
        if (!this.#index.has(known)) this.#index.set(known, at);
      });
    }
    const known = this.#kept.get(id);
    if (known) return known;
    const at = this.#index.get(id);
    if (at === undefined) return null;
    const body = catalogue.body("identity");
    const bytes = body.subarray(layout.listings[2 * at], layout.listings[2 * at + 1]);
    const answer = CatalogueSnapshot.of(Buffer.concat([DETAIL_HEAD, bytes, DETAIL_TAIL]));
    if (this.#kept.size >= KEPT_DETAILS) this.#kept.delete(this.#kept.keys().next().value as string);
    this.#kept.set(id, answer);
    answer.catch(() => {
      if (this.#kept.get(id) === answer) this.#kept.delete(id);
    });
    return answer;
  }
}
