/**
 * GET /metrics in the Prometheus text format, for the operator's scraper only: unserved (404)
 * without METRICS_TOKEN, 401 without that bearer token. Request figures are per route pattern, so
 * that ids in addresses never multiply the series. Store figures are read at each scrape.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { SyncOutcome } from "../feed/upstream-sync";
import type { Clock } from "../ids";
import type { StoreAreas } from "../store/store";

export const METRICS_PATH = "/metrics";
export const METRICS_UNSERVED = "Adresse inconnue.";
export const METRICS_REFUSED = "Jeton d'accès aux métriques manquant ou invalide.";

const PREFIX = "kerlune_";
/** Routes no pattern matched (unknown addresses) share one label. */
const UNMATCHED = "unmatched";
/** What a run can end in ("recent" is an answer without a run). */
const RUN_OUTCOMES: readonly (SyncOutcome | "failed")[] = [
  "imported",
  "unreachable",
  "held",
  "kept",
  "unconfigured",
  "failed",
];

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Constant time whatever the lengths: both sides are hashed to the same size first. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? "");
  const given = digest(match?.[1] ?? "");
  return timingSafeEqual(given, digest(token)) && match !== null;
}

export class ServerMetrics {
  readonly registry = new Registry();
  readonly #requests: Counter<"method" | "route" | "status_code">;
  readonly #latency: Histogram<"method" | "route">;
  readonly #feedRuns: Counter<"outcome">;

  constructor(store: Pick<StoreAreas, "outbox" | "catalogue">, clock: Clock) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: PREFIX });
    this.#requests = new Counter({
      name: `${PREFIX}http_requests_total`,
      help: "HTTP requests answered, by method, route pattern and status code.",
      labelNames: ["method", "route", "status_code"],
      registers,
    });
    this.#latency = new Histogram({
      name: `${PREFIX}http_request_duration_seconds`,
      help: "Time to answer an HTTP request, by method and route pattern.",
      labelNames: ["method", "route"],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.#feedRuns = new Counter({
      name: `${PREFIX}feed_runs_total`,
      help: "Feed pull runs of this process, by outcome.",
      labelNames: ["outcome"],
      registers,
    });
    // Every outcome shows from the first scrape, at 0 until it happens.
    for (const outcome of RUN_OUTCOMES) this.#feedRuns.inc({ outcome }, 0);
    new Gauge({
      name: `${PREFIX}mail_messages`,
      help: "E-mails in the outbox by state: sent, failed (given up) or pending.",
      labelNames: ["state"],
      registers,
      async collect() {
        const counts = await store.outbox.mailCounts();
        this.set({ state: "sent" }, counts.sent);
        this.set({ state: "failed" }, counts.failed);
        this.set({ state: "pending" }, counts.pending);
      },
    });
    new Gauge({
      name: `${PREFIX}mail_oldest_pending_age_seconds`,
      help: "Age of the oldest e-mail waiting in the outbox; 0 when none waits.",
      registers,
      async collect() {
        const { oldestPendingAt } = await store.outbox.mailCounts();
        this.set(oldestPendingAt === null ? 0 : Math.max(0, (clock() - oldestPendingAt) / 1000));
      },
    });
    new Gauge({
      name: `${PREFIX}catalogue_listings`,
      help: "Listings in the catalogue.",
      registers,
      async collect() {
        this.set(await store.catalogue.countProperties());
      },
    });
    new Gauge({
      name: `${PREFIX}feed_last_import_timestamp_seconds`,
      help: "When listings last came in from a feed (Unix time); 0 before the first import.",
      registers,
      async collect() {
        const at = Date.parse(await store.catalogue.lastFeedImportAt());
        this.set(Number.isFinite(at) ? at / 1000 : 0);
      },
    });
  }

  observe(request: FastifyRequest, statusCode: number, seconds: number): void {
    this.observeAnswer(request.method, request.routeOptions.url ?? UNMATCHED, statusCode, seconds);
  }

  /** One answer by its route pattern (http/hot-reads.ts gives them without a Fastify request). */
  observeAnswer(method: string, route: string, statusCode: number, seconds: number): void {
    this.#requests.inc({ method, route, status_code: String(statusCode) });
    this.#latency.observe({ method, route }, seconds);
  }

  feedRun(outcome: SyncOutcome | "failed"): void {
    this.#feedRuns.inc({ outcome });
  }
}

/**
 * Serves /metrics (answering 404 when no token is set, rather than leaving the address to the
 * app's pages) and counts every request when it is. Not rate-limited, no same-origin rule: the
 * scraper is a server holding the token.
 */
export function registerMetrics(
  app: FastifyInstance,
  metrics: ServerMetrics | null,
  token: string | null,
): void {
  if (metrics) {
    app.addHook("onResponse", async (request, reply) => {
      metrics.observe(request, reply.statusCode, reply.elapsedTime / 1000);
    });
  }
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!metrics || token === null) return reply.code(404).send({ error: METRICS_UNSERVED });
    if (!bearerMatches(request.headers.authorization, token)) {
      reply.header("www-authenticate", 'Bearer realm="metrics"');
      return reply.code(401).send({ error: METRICS_REFUSED });
    }
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(text);
  });
}
