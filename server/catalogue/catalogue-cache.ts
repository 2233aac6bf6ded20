/**
 * The answer of GET /api/properties (and the server-rendered pages), rendered once per change of the
 * catalogue and kept as bytes with its compressed forms and one strong ETag per form. Compression
 * runs on the thread pool and hashing a slice at a time, so that neither holds the event loop.
 */
import { createHash } from "node:crypto";
import { setImmediate as nextTurn } from "node:timers/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = "br" | "gzip" | "identity";

/** Bytes hashed or copied between two turns of the event loop: about a millisecond's work. */
const SLICE_BYTES = 1 << 20;

/** The body's SHA-256, a slice at a time: a large catalogue is megabytes. */
async function hashOf(body: Buffer): Promise<string> {
  const hash = createHash("sha256");
  for (let at = 0; at < body.length; at += SLICE_BYTES) {
    if (at > 0) await nextTurn();
    hash.update(body.subarray(at, at + SLICE_BYTES));
  }
  return hash.digest("base64url").slice(0, 27);
}

/** One buffer of `chunks`, copied a slice at a time (writing fresh memory is not free either). */
export async function joinChunks(chunks: readonly Buffer[], length: number): Promise<Buffer> {
  if (length <= SLICE_BYTES) return Buffer.concat(chunks, length);
  const body = Buffer.allocUnsafe(length);
  let at = 0;
  let slice = 0;
  for (const chunk of chunks) {
    at += chunk.copy(body, at);
    slice += chunk.length;
    if (slice >= SLICE_BYTES) {
      slice = 0;
      await nextTurn();
    }
  }
  return body;
}

/**
 * Where the listings lie in a catalogue answer, so that a reader can take them a few at a time
 * instead of parsing megabytes in one go.
 */
export interface CatalogueLayout {
  /** Start and end offsets of each listing's JSON in the body: start, end, start, end... */
  listings: Uint32Array;
  /** The answer's JSON with an empty list of listings. */
  rest: string;
  /** Each listing's id, in the order of `listings`, when the renderer knows them. */
  ids?: string[];
}

export interface RenderedCatalogue {
  body: Buffer;
  layout: CatalogueLayout;
}

export class CatalogueSnapshot {
  readonly #forms: Record<Encoding, Buffer>;
  readonly #hash: string;
  readonly #layout: CatalogueLayout | null;

  private constructor(forms: Record<Encoding, Buffer>, hash: string, layout: CatalogueLayout | null) {
    this.#forms = forms;
    this.#hash = hash;
    this.#layout = layout;
  }

  /** Compresses `body` in both forms and hashes it without holding the event loop. */
  static async of(body: Buffer, layout?: CatalogueLayout): Promise<CatalogueSnapshot> {
    const [hash, gzipped, br] = await Promise.all([
      hashOf(body),
      gzipAsync(body, { level: 6 }),
      // Quality 5: a large catalogue compresses in tens of milliseconds, at nearly the best ratio.
      brotliAsync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    ]);
    return new CatalogueSnapshot({ identity: body, gzip: gzipped, br }, hash, layout ?? null);
  }

  /** Known for catalogue answers; null for other bodies. */
  layout(): CatalogueLayout | null {
    return this.#layout;
  }

  /** The body's hash: names this version's files; safe in a file name and a URL path. */
  version(): string {
    return this.#hash;
  }

  body(encoding: Encoding): Buffer {
    return this.#forms[encoding];
  }

  /** Strong validators differ per content coding. */
  etag(encoding: Encoding): string {
    return encoding === "identity" ? `"${this.#hash}"` : `"${this.#hash}-${encoding}"`;
  }

  /** If-None-Match uses the weak comparison: any form of this body matches. */
  matches(ifNoneMatch: string | undefined): boolean {
    if (!ifNoneMatch) return false;
    if (ifNoneMatch.trim() === "*") return true;
    for (const raw of ifNoneMatch.split(",")) {
      let tag = raw.trim();
      if (tag.startsWith("W/")) tag = tag.slice(2);
      if (tag === this.etag("identity") || tag === this.etag("gzip") || tag === this.etag("br")) return true;
    }
    return false;
  }
}

export class CatalogueCache {
  readonly #render: () => Promise<RenderedCatalogue>;
  #snapshot: CatalogueSnapshot | null = null;
  #building: Promise<CatalogueSnapshot> | null = null;
  #generation = 0;

  constructor(render: () => Promise<RenderedCatalogue>) {
    this.#render = render;
  }

  /** Drops the kept answer; the next read renders it again. */
  invalidate(): void {
    this.#generation++;
    this.#snapshot = null;
    this.#building = null;
  }

  /** The kept answer, when there is one: lets the hot path answer without a promise. */
  current(): CatalogueSnapshot | null {
    return this.#snapshot;
  }

  get(): Promise<CatalogueSnapshot> {
    if (this.#snapshot) return Promise.resolve(this.#snapshot);
    if (this.#building) return this.#building;
    const generation = this.#generation;
    const building = this.#render()
      .then(({ body, layout }) => CatalogueSnapshot.of(body, layout))
      .then(
        (snapshot) => {
          // A change landed while rendering: serve this answer once, but do not keep it.
          if (generation === this.#generation) this.#snapshot = snapshot;
          if (this.#building === building) this.#building = null;
          return snapshot;
        },
        (error: unknown) => {
          if (this.#building === building) this.#building = null;
          throw error;
        },
      );
    this.#building = building;
    return building;
  }
}

const encodingMemo = new Map<string, Encoding>();

/** Picks br, then gzip, by the client's Accept-Encoding q-values; identity otherwise. */
export function preferredEncoding(header: string | undefined): Encoding {
  if (!header) return "identity";
  const known = encodingMemo.get(header);
  if (known) return known;
  let br = 0;
  let gzip = 0;
  let star = -1;
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";");
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split("=");
      if (key?.trim().toLowerCase() === "q") {
        const n = Number(value);
        q = Number.isFinite(n) ? n : 0;
      }
    }
    const coding = name.trim().toLowerCase();
    if (coding === "br") br = q;
    else if (coding === "gzip" || coding === "x-gzip") gzip = q;
    else if (coding === "*") star = q;
  }
  if (star > 0) {
    if (!header.toLowerCase().includes("br")) br = star;
    if (!header.toLowerCase().includes("gzip")) gzip = star;
  }
  const choice: Encoding = br > 0 && br >= gzip ? "br" : gzip > 0 ? "gzip" : "identity";
  // Clients send a handful of distinct headers; the bound only stops a flood of made-up ones.
  if (encodingMemo.size < 256) encodingMemo.set(header, choice);
  return choice;
}
