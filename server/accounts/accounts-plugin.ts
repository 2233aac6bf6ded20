/** Who is signed in: the back-office's session and second factor, and visitors' local accounts. */
import type { FastifyPluginAsync } from "fastify";
import type { AlertKeys } from "../alerts/alert-tokens";
import { guardedScopes } from "../http/guarded-scopes";
import type { ServerDeps } from "../server-deps";
import { registerAccountRoutes } from "./accounts-routes";
import { registerSessionRoutes } from "./session-routes";

export interface AccountsDomainOptions {
  deps: ServerDeps;
  keys: AlertKeys;
}

export const accountsDomain: FastifyPluginAsync<AccountsDomainOptions> = async (app, { deps, keys }) => {
  await registerSessionRoutes(app, guardedScopes(app, deps), deps);
  await registerAccountRoutes(app, deps, keys);
};
