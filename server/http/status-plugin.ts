/** Identification, the public protection answer, and the gateway status the back-office reads. */
import type { FastifyPluginAsync } from "fastify";
import type { ServerDeps } from "../server-deps";
import { guardedScopes } from "./guarded-scopes";
import { registerStatusRoutes, registerSyncStatusRoute } from "./status-routes";

export const statusDomain: FastifyPluginAsync<{ deps: ServerDeps }> = async (app, { deps }) => {
  registerStatusRoutes(app, deps);
  await guardedScopes(app, deps).backOfficeSession((scope) => registerSyncStatusRoute(scope, deps));
};
