/** The feeds' routes: the sync a visitor or the agent asks for, the CRM's push, held answers, status. */
import type { FastifyPluginAsync } from "fastify";
import type { CatalogueCache } from "../catalogue/catalogue-cache";
import { guardedScopes } from "../http/guarded-scopes";
import type { ServerDeps } from "../server-deps";
import { registerSyncRoutes } from "./sync-routes";
import type { UpstreamSync } from "./upstream-sync";

export interface FeedDomainOptions {
  deps: ServerDeps;
  sync: UpstreamSync;
  cache: CatalogueCache;
}

export const feedDomain: FastifyPluginAsync<FeedDomainOptions> = async (app, { deps, sync, cache }) => {
  await registerSyncRoutes(app, guardedScopes(app, deps), deps, sync, cache);
};
