/** The server-rendered pages: public, read-only. */
import type { FastifyPluginAsync } from "fastify";
import { registerPageRoutes } from "./pages-routes";
import type { SitePages } from "./site-pages";

export const pagesDomain: FastifyPluginAsync<{ pages: SitePages }> = async (app, { pages }) => {
  registerPageRoutes(app, pages);
};
