/** The back-office's own tools: the gateway key, the analytics, leads marked handled. */
import type { FastifyPluginAsync } from "fastify";
import { guardedScopes } from "../http/guarded-scopes";
import type { ServerDeps } from "../server-deps";
import { registerBackOfficeToolRoutes } from "./dashboard-routes";

export const backOfficeDomain: FastifyPluginAsync<{ deps: ServerDeps }> = async (app, { deps }) => {
  await guardedScopes(app, deps).backOffice((scope) => registerBackOfficeToolRoutes(scope, deps));
};
