/**
 * The live view counts, `{ [listing id]: count }`: apart from the catalogue answer, so that a view
 * neither rebuilds nor re-tags it. Read from the store at most once a second per instance (sooner
 * after a view recorded here), kept a few seconds by clients, and revalidated by its ETag.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ViewsStore } from "../store/store";

/** Views recorded by other instances show within this. */
const FRESH_MS = 1_000;
const CACHE_CONTROL = "public, max-age=5";

interface ViewsAnswer {
  body: string;
  etag: string;
  at: number;
}

export class LiveViews {
  readonly #store: Pick<ViewsStore, "listingViews">;
  #kept: ViewsAnswer | null = null;
  #reading: Promise<ViewsAnswer> | null = null;
  #generation = 0;

  constructor(store: Pick<ViewsStore, "listingViews">) {
    this.#store = store;
  }

  /** A view was recorded here: the next answer reads the store again. */
  viewed(): void {
    this.#generation++;
    this.#kept = null;
    this.#reading = null;
  }

  answer(): Promise<ViewsAnswer> {
    // Wall time, not the app's clock: this only spaces out queries.
    const now = Date.now();
    const kept = this.#kept;
    if (kept && now - kept.at < FRESH_MS) return Promise.resolve(kept);
    if (this.#reading) return this.#reading;
    const generation = this.#generation;
    const reading = this.#store.listingViews().then(
      (counts) => {
        const body = JSON.stringify(counts);
        const etag = `"v-${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
        const fresh = { body, etag, at: now };
        // A view landed while reading: serve this answer once, but do not keep it.
        if (generation === this.#generation) this.#kept = fresh;
        if (this.#reading === reading) this.#reading = null;
        return fresh;
      },
      (error: unknown) => {
        if (this.#reading === reading) this.#reading = null;
        throw error;
      },
    );
    this.#reading = reading;
    return reading;
  }
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(",").some((raw) => {
    const tag = raw.trim();
    return tag === "*" || (tag.startsWith("W/") ? tag.slice(2) : tag) === etag;
  });
}

export function registerViewRoutes(app: FastifyInstance, views: LiveViews): void {
  app.get("/api/properties/views", async (request, reply) => {
    const { body, etag } = await views.answer();
    reply.header("cache-control", CACHE_CONTROL).header("etag", etag);
    if (matches(request.headers["if-none-match"], etag)) return reply.code(304).send();
    return reply.type("application/json; charset=utf-8").send(body);
  });
}
