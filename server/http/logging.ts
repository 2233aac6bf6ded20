/**
 * The server's log: JSON lines, one per event, each request's lines carrying its request id.
 * Requests are logged by route pattern and path only: query strings and bodies (tokens, e-mail
 * addresses, names) never reach the log, nor do the visitor's address and headers.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { format } from "node:util";
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import { type DestinationStream, type Logger, pino } from "pino";

const MAX_PATH = 200;

/** What a request's log lines say of it. */
export function requestLogFields(request: FastifyRequest): { method: string; route?: string; path?: string } {
  const route = request.routeOptions?.url;
  if (route !== undefined) return { method: request.method, route };
  // No route: the path alone, cut short, without its query string.
  const path = (request.url ?? "").split("?")[0]?.slice(0, MAX_PATH) ?? "";
  return { method: request.method, path };
}

/**
 * Reads asked many times a second (the catalogue and its summary, view counts, health probes) write
 * no line per request: on the hot path the line would cost more than the answer. What goes wrong
 * there is still logged.
 */
const QUIET_READS: ReadonlySet<string> = new Set([
  "/api/properties",
  "/api/properties/summary",
  "/api/properties/views",
  "/api/health",
]);

export function quietRequest(request: { method?: string; url?: string }): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  return QUIET_READS.has((request.url ?? "").split("?")[0] ?? "");
}

/** The process's logger; a test hands its own destination to read what was logged. */
export function createServerLogger(destination?: DestinationStream, level = "info"): Logger {
  const options = {
    level,
    base: { service: "kerlune" },
    timestamp: pino.stdTimeFunctions.isoTime,
    serializers: {
      req: requestLogFields,
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      err: pino.stdSerializers.err,
    },
  };
  return destination ? pino(options, destination) : pino(options);
}

/** The logger of the request being served, so that console lines inside it carry its id. */
const requestLogs = new AsyncLocalStorage<FastifyBaseLogger>();

export function installRequestLogContext(app: FastifyInstance): void {
  app.addHook("onRequest", (request, _reply, done) => {
    // The hot reads log nothing of their own: they skip the context too.
    if (quietRequest(request)) done();
    else requestLogs.run(request.log, done);
  });
}

/**
 * Sends console output through the logger (the request's, inside one), so that every line the process writes is JSON (start-up,
 * mail and feed lines included). Returns the way back.
 */
export function routeConsoleTo(logger: Logger): () => void {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  const current = () => requestLogs.getStore() ?? logger;
  console.log = (...args: unknown[]) => current().info(format(...args));
  console.info = console.log;
  console.warn = (...args: unknown[]) => current().warn(format(...args));
  console.error = (...args: unknown[]) => current().error(format(...args));
  return () => Object.assign(console, saved);
}
