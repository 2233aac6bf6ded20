/**
 * Guards for routes that act on a back-office or account session. The session cookie is
 * SameSite=Strict, but another page of the same site (another port, a sibling sub-domain) still
 * sends it, and a plain HTML form reaches routes as `{}`. So such routes take JSON only (or the
 * multipart of an upload where the route says so) and, when the browser says where the request
 * comes from (`Origin`, `Sec-Fetch-Site`), it must be this site. Refusals are 403 with a French
 * `error`, given in onRequest: before the body is read and before anything changes.
 *
 * Routes take them through a scope of guarded-scopes.ts (the guard before the session check),
 * never one by one; route-guards.test.ts lists which route answers with which. A route taking
 * more than BODY_LIMITS.default (body-reader.ts) sets its own `bodyLimit`.
 */
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";

export const NOT_JSON = "Requête refusée : les données doivent être envoyées au format JSON.";
export const NOT_JSON_OR_UPLOAD =
  "Requête refusée : les données doivent être envoyées au format JSON ou en envoi de fichiers.";
export const OTHER_ORIGIN = "Requête refusée : elle ne provient pas de ce site.";

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json$/;

function mediaType(request: FastifyRequest): string | undefined {
  const header = request.headers["content-type"];
  return header === undefined ? undefined : (header.split(";")[0] ?? "").trim().toLowerCase();
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** The browser's word on where the request comes from; no word (curl, the CRM) is no objection. */
export function fromThisSite(request: FastifyRequest): boolean {
  const fetchSite = request.headers["sec-fetch-site"];
  if (fetchSite !== undefined && fetchSite !== "same-origin") return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const from = new URL(origin);
    const site = new URL(`${request.protocol}://${request.host}`);
    if (from.host !== site.host) return false;
    // A page of https://host reaching us as plain http came through a TLS proxy we were not told of.
    return from.protocol === site.protocol || from.protocol === "https:";
  } catch {
    // "null" (sandboxed frames, files) and anything unreadable
    return false;
  }
}

/**
 * Answers a refusal. A body that was not read is not read at all: the connection closes after
 * the answer instead of draining it.
 */
export function refuse(request: FastifyRequest, reply: FastifyReply, status: number, error: string) {
  if (hasBody(request) && !request.raw.complete) reply.header("connection", "close");
  return reply.code(status).send({ error });
}

function guard(acceptsUpload: boolean): onRequestHookHandler {
  const typeError = acceptsUpload ? NOT_JSON_OR_UPLOAD : NOT_JSON;
  return (request, reply, done) => {
    const type = mediaType(request);
    const typeOk =
      type === undefined
        ? !hasBody(request)
        : JSON_TYPE.test(type) || (acceptsUpload && type === "multipart/form-data");
    if (!typeOk) {
      refuse(request, reply, 403, typeError);
      return;
    }
    if (!fromThisSite(request)) {
      refuse(request, reply, 403, OTHER_ORIGIN);
      return;
    }
    done();
  };
}

/** JSON bodies only (or none), from this site. */
export const requireJsonAndSameOrigin: onRequestHookHandler = guard(false);
/** JSON or a multipart upload, from this site. */
export const requireUploadAndSameOrigin: onRequestHookHandler = guard(true);
