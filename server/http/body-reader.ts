import type { FastifyBodyParser, FastifyInstance, preValidationHookHandler } from "fastify";

const BODY_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

// JSON.parse takes any depth, but writing such a value back (JSON.stringify) overflows the stack.
export const MAX_DEPTH = 64;
export const TOO_DEEP = "KERLUNE_JSON_TOO_DEEP";

/** Walks without recursion, so the check itself cannot overflow. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (typeof current !== "object" || current === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * Body limits in bytes. Every route reads a few KB at most unless it sets `bodyLimit`; the large
 * limit goes only on a route whose onRequest hook checks a session or key first, since a body is
 * read only after the onRequest hooks have passed.
 */
export const BODY_LIMITS = {
  default: 8 * 1024,
  /** One listing (itself bounded to 64 KB serialised) with room for the JSON around it. */
  listing: 256 * 1024,
  /** A whole catalogue, pushed by the CRM or imported by the agent. */
  catalogue: 15 * 1024 * 1024,
} as const;

/** "8 Ko", "15 Mo": the limit as the French answer states it. */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} Mo` : `${Math.floor(bytes / 1024)} Ko`;
}

/**
 * The limits are the app's `bodyLimit` (BODY_LIMITS.default) or the route's own.
 * JSON bodies are parsed with prototype-poisoning keys refused (400); an empty JSON body and any
 * body that is not JSON reach the routes as an empty record.
 */
export function installBodyReader(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeAllContentTypeParsers();
  const readJson: FastifyBodyParser<string> = (request, body, done) => {
    if (body.trim() === "") {
      done(null, {});
      return;
    }
    parseJson(request, body, (error, value) => {
      if (!error && nestedDeeperThan(value, MAX_DEPTH)) {
        done(Object.assign(new Error("JSON body nested too deeply"), { statusCode: 400, code: TOO_DEEP }));
        return;
      }
      done(error, value);
    });
  };
  app.addContentTypeParser<string>("application/json", { parseAs: "string" }, readJson);
  app.addContentTypeParser<string>(/^application\/[\w.+-]+\+json$/, { parseAs: "string" }, readJson);
  // Read (so the size limit holds) and set aside.
  app.addContentTypeParser<Buffer>("*", { parseAs: "buffer" }, (_request, _body, done) => {
    done(null, {});
  });
  // No body at all: routes that take one still see a record. Added per route, so reads pay nothing.
  const fillBody: preValidationHookHandler = (request, _reply, done) => {
    if (request.body === undefined) request.body = {};
    done();
  };
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((method) => BODY_METHODS.has(method))) return;
    const existing = route.preValidation;
    route.preValidation = existing
      ? [fillBody, ...(Array.isArray(existing) ? existing : [existing])]
      : fillBody;
  });
}
