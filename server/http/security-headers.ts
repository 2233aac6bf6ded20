import fastifyHelmet, { type FastifyHelmetOptions } from "@fastify/helmet";
import Fastify, { type FastifyInstance } from "fastify";

/** Hosted accounts (Firebase Authentication) talk to these hosts from the page. */
const ACCOUNT_HOSTS = ["https://*.googleapis.com", "https://*.firebaseapp.com"];

/**
 * helmet's headers with a policy that allows only what the app loads. No
 * upgrade-insecure-requests: the server is also reached over plain http on localhost.
 * The development build server injects inline scripts and its own socket, so it gets no policy.
 */
export function helmetOptions(
  production: boolean,
  scriptHashes: readonly string[] = [],
): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: production
      ? {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            baseUri: ["'self'"],
            objectSrc: ["'none'"],
            // The entry page's own inline start script, by its hash; no other inline script runs.
            scriptSrc: ["'self'", ...scriptHashes],
            scriptSrcAttr: ["'none'"],
            styleSrc: ["'self'", "'unsafe-inline'"],
            // Listing pictures of the feeds come from the agency's and the CRM's picture hosts.
            imgSrc: ["'self'", "data:", "blob:", "https:"],
            fontSrc: ["'self'", "data:"],
            connectSrc: ["'self'", ...ACCOUNT_HOSTS],
            workerSrc: ["'self'"],
            manifestSrc: ["'self'"],
            frameAncestors: ["'self'"],
            formAction: ["'self'"],
          },
        }
      : false,
  };
}

/**
 * The service worker's own policy: it fetches the feeds' listing pictures (other HTTPS hosts) into
 * its cache, and a worker's fetches fall under connect-src. Pages keep the narrow one.
 */
export function workerPolicy(pagePolicy: string): string {
  return pagePolicy.replace(/(^|;)(\s*connect-src[^;]*)/, "$1$2 https:");
}

const NOT_HELMET = new Set(["content-type", "content-length", "date", "connection", "keep-alive"]);

/**
 * The headers @fastify/helmet sets for these options. The plugin rebuilds its middleware on
 * every request, which halves the throughput of a cached answer; the headers never vary
 * for our options, so they are taken once from a probe app.
 */
export async function helmetHeaders(
  production: boolean,
  scriptHashes: readonly string[] = [],
): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(fastifyHelmet, helmetOptions(production, scriptHashes));
  probe.get("/", async () => "");
  const response = await probe.inject({ url: "/" });
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (!NOT_HELMET.has(name) && value !== undefined) headers[name] = String(value);
  }
  return headers;
}

/** Headers that only mean something on a page (CSP and the like) stay off JSON answers. */
const API_HEADERS = new Set([
  "strict-transport-security",
  "x-content-type-options",
  "cross-origin-resource-policy",
  "cross-origin-opener-policy",
  "referrer-policy",
  "x-frame-options",
]);

/** The part of helmet's headers that an API answer carries. */
export function apiHeadersOf(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => API_HEADERS.has(name)));
}

/**
 * Puts helmet's headers on every answer that goes through the app, not-found and error answers
 * included; framework-errors.ts puts them on the answers the app never sees. Added on the way out,
 * so that a route that writes its answer itself (the catalogue's hot path, with its pre-built
 * set) runs no hook of it at all; a header a route set itself stays as it is.
 */
export function installSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  const entries = Object.entries(headers);
  app.addHook("onSend", (_request, reply, payload, done) => {
    for (const [name, value] of entries) if (!reply.hasHeader(name)) reply.header(name, value);
    done(null, payload);
  });
}
