/**
 * Any path under /api/ that no route serves answers in JSON, in every serving mode: 405 with
 * `Allow` when the path is served for other methods, else 404. Never the app's page, which a
 * client would read as a success. Answered in onRequest, so no body is read.
 */
import { METHODS } from "node:http";
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import { refuse } from "./request-guards";

export const UNKNOWN_API = "Adresse inconnue : aucune route de l'API ne répond à ce chemin.";
export const WRONG_METHOD = "Méthode non autorisée pour cette adresse de l'API.";

const CATCH_ALL = "/api/*";

/** "/api/properties/:id" → /^\/api\/properties\/[^/]+$/ */
function patternOf(url: string): RegExp {
  const source = url
    .split("/")
    .map((part) => {
      if (part.startsWith(":")) return "[^/]+";
      if (part === "*") return ".*";
      return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return new RegExp(`^${source}$`);
}

export function installUnknownApiAnswers(app: FastifyInstance): void {
  // Methods Node reads but Fastify routes none of (PROPFIND, LOCK...) would fall through to its
  // English 404: made known, so that the catch-all below answers them too. CONNECT never comes
  // as a request.
  for (const method of METHODS) {
    if (method !== "CONNECT" && !app.supportedMethods.includes(method)) {
      app.addHttpMethod(method, { hasBody: true });
    }
  }
  const routes: { pattern: RegExp; methods: string[] }[] = [];
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith("/api/") || route.url === CATCH_ALL) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    routes.push({ pattern: patternOf(route.url), methods });
  });

  const answer: onRequestHookHandler = (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const allowed = new Set<string>();
    for (const route of routes) {
      if (route.pattern.test(path)) for (const method of route.methods) allowed.add(method);
    }
    if (allowed.size === 0) {
      refuse(request, reply, 404, UNKNOWN_API);
      return;
    }
    reply.header("allow", [...allowed].sort().join(", "));
    refuse(request, reply, 405, WRONG_METHOD);
  };
  app.all(CATCH_ALL, { onRequest: answer }, async () => undefined);
}
