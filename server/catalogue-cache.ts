/**
 * The answer of GET /api/properties, serialised once per change of the catalogue and kept as
 * bytes, with its compressed forms made on first demand and one strong ETag per form.
 */
import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export type Encoding = "br" | "gzip" | "identity";

export class CatalogueSnapshot {
  readonly #identity: Buffer;
  readonly #hash: string;
  #gzip: Buffer | undefined;
  #br: Buffer | undefined;

  constructor(body: Buffer) {
    this.#identity = body;
    this.#hash = createHash("sha256").update(body).digest("base64url").slice(0, 27);
  }

  body(encoding: Encoding): Buffer {
    if (encoding === "gzip") {
      this.#gzip ??= gzipSync(this.#identity, { level: 6 });
      return this.#gzip;
    }
    if (encoding === "br") {
      // Quality 5 keeps the one-off cost after a change to a few milliseconds.
      this.#br ??= brotliCompressSync(this.#identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: this.#identity.length,
        },
      });
      return this.#br;
    }
    return this.#identity;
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
  readonly #render: () => Promise<Buffer>;
  #snapshot: CatalogueSnapshot | null = null;
  #building: Promise<CatalogueSnapshot> | null = null;
  #generation = 0;

  constructor(render: () => Promise<Buffer>) {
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
    const building = this.#render().then(
      (body) => {
        const snapshot = new CatalogueSnapshot(body);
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
