/** The catalogue's routes: listings, live views, reviews and photos, grouped by their guards. */
import type { FastifyPluginAsync } from "fastify";
import { guardedScopes } from "../http/guarded-scopes";
import type { HotReads } from "../http/hot-reads";
import type { ServerDeps } from "../server-deps";
import type { CatalogueCache } from "./catalogue-cache";
import { registerPhotoFiles, registerPhotoUpload } from "./photos-routes";
import { registerPropertyRoutes, registerPropertyWrites } from "./properties-routes";
import { registerReviewAdminRoutes, registerReviewRoutes } from "./reviews-routes";
import { type LiveViews, registerViewRoutes } from "./views-routes";

export interface CatalogueDomainOptions {
  deps: ServerDeps;
  cache: CatalogueCache;
  /** The app's summary form of the catalogue. */
  summaries: CatalogueCache;
  liveViews: LiveViews;
  /** The security headers of an API answer, for the catalogue's answers kept as files. */
  apiSecurityHeaders: Record<string, string>;
  /** Where the kept answers are also served before Fastify's router. */
  hotReads?: HotReads;
}

export const catalogueDomain: FastifyPluginAsync<CatalogueDomainOptions> = async (app, options) => {
  const { deps } = options;
  const { backOffice, backOfficeUpload } = guardedScopes(app, deps);

  registerPropertyRoutes(
    app,
    deps,
    options.cache,
    options.apiSecurityHeaders,
    options.summaries,
    options.hotReads,
  );
  registerViewRoutes(app, options.liveViews);
  registerReviewRoutes(app, deps);
  registerPhotoFiles(app, deps);

  await backOffice((scope) => {
    registerPropertyWrites(scope, deps);
    registerReviewAdminRoutes(scope, deps);
  });
  await backOfficeUpload((scope) => registerPhotoUpload(scope, deps));
};
