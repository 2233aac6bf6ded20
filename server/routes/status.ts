/**
 * Identification and gateway status: read-only answers without `success`. The status names
 * listing titles: back-office only. The analytics live with the back-office tools.
 */
import type { FastifyInstance } from "fastify";
import { maskedGatewayKey } from "../../common/masked-key";
import type { ServerDeps } from "../server-deps";

const STATUS_LOG_COUNT = 15;

export function registerStatusRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { config, store } = deps;
  const apiKey = maskedGatewayKey(config.listingGatewayKey);
  const health = {
    status: "ok",
    app: "Kerlune",
    version: "v2.4.1",
    appId: "fr.lioranevarennec.app",
    apiKey: `${config.gatewayKeyLabel}_configured`,
  };

  const backOffice = { onRequest: deps.requireBackOffice };

  app.get("/api/properties/sync-status", backOffice, async () => {
    const [lastSync, totalProperties, logs] = await Promise.all([
      store.getLastSync(),
      store.countProperties(),
      store.listSyncLogs(STATUS_LOG_COUNT),
    ]);
    return { lastSync, apiKey, agencyId: config.agencyId, totalProperties, logs };
  });

  app.get("/api/health", async () => health);
}
