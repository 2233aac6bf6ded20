/**
 * Routes grouped by the guards they share. A scope is a Fastify context of its own whose onRequest
 * hooks run the guards, in order, before any hook of a route in it: a route joins its guards by
 * being registered in the scope, and no route names a guard itself. The guards answer before the
 * body is read (see request-guards.ts), so a route's large `bodyLimit` still counts only once they
 * passed.
 */
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import type { ServerDeps } from "../server-deps";
import { requireJsonAndSameOrigin, requireUploadAndSameOrigin } from "./request-guards";

/** Registers routes under the scope's guards. */
export type Scope = (routes: (scope: FastifyInstance) => void | Promise<void>) => Promise<void>;

export function guardedScope(app: FastifyInstance, guards: readonly onRequestHookHandler[]): Scope {
  return async (routes) => {
    await app.register(async (scope) => {
      for (const guard of guards) scope.addHook("onRequest", guard);
      await routes(scope);
    });
  };
}

/** The guard sets the server's routes take, declared here once. */
export interface GuardedScopes {
  /** Acts on a visitor's or an account's session, or sends mail: JSON only, from this site. */
  sameOrigin: Scope;
  /** The back-office's reads and writes: JSON only, from this site, with a back-office session. */
  backOffice: Scope;
  /** Photo uploads: multipart (or JSON) from this site, with a back-office session. */
  backOfficeUpload: Scope;
  /** Back-office reads that never had the origin check: a back-office session only. */
  backOfficeSession: Scope;
}

export function guardedScopes(
  app: FastifyInstance,
  { requireBackOffice }: Pick<ServerDeps, "requireBackOffice">,
): GuardedScopes {
  return {
    sameOrigin: guardedScope(app, [requireJsonAndSameOrigin]),
    backOffice: guardedScope(app, [requireJsonAndSameOrigin, requireBackOffice]),
    backOfficeUpload: guardedScope(app, [requireUploadAndSameOrigin, requireBackOffice]),
    backOfficeSession: guardedScope(app, [requireBackOffice]),
  };
}
