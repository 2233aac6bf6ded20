/**
 * The leads' routes (the contact form, the views the app reports, the agent's inbox), their
 * retention, and the agent's daily digest of views.
 */
import type { FastifyPluginAsync } from "fastify";
import { guardedScopes } from "../http/guarded-scopes";
import type { ServerDeps } from "../server-deps";
import { registerLeadRoutes } from "./leads-routes";
import { installViewDigest } from "./view-digest";

export interface LeadsDomainOptions {
  deps: ServerDeps;
  /** Hears every view recorded, after the store has it. */
  onView: () => void;
}

export const leadsDomain: FastifyPluginAsync<LeadsDomainOptions> = async (app, { deps, onView }) => {
  await registerLeadRoutes(app, guardedScopes(app, deps), deps, onView);
  // Started after the retention's purge, which runs first at start.
  installViewDigest(app, deps);
};
