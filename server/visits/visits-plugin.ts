/** Visits booked online: the slots, the bookings and their cancel page, the agent's decisions, the reminders. */
import type { FastifyPluginAsync } from "fastify";
import { guardedScopes } from "../http/guarded-scopes";
import type { ServerDeps } from "../server-deps";
import { installVisitReminders } from "./visit-reminders";
import { registerVisitRoutes } from "./visits-routes";

export interface VisitsDomainOptions {
  deps: ServerDeps;
}

export const visitsDomain: FastifyPluginAsync<VisitsDomainOptions> = async (app, { deps }) => {
  await registerVisitRoutes(app, guardedScopes(app, deps), deps);
  installVisitReminders(app, {
    store: deps.store,
    cipher: deps.cipher,
    mail: deps.mail,
    clock: deps.clock,
    config: deps.config,
  });
};
