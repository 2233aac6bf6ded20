/**
 * Visitors' search alerts: registration, confirmation, states, unsubscription. None takes a
 * session: a token or the visitor's own address is the key, and each route holds its own check.
 */
import type { FastifyPluginAsync } from "fastify";
import type { ServerDeps } from "../server-deps";
import { type AlertRouteOptions, registerAlertRoutes } from "./alerts-routes";

export interface AlertsDomainOptions extends AlertRouteOptions {
  deps: ServerDeps;
}

export const alertsDomain: FastifyPluginAsync<AlertsDomainOptions> = async (app, options) => {
  registerAlertRoutes(app, options.deps, options);
};
