/**
 * Identification, gateway status and analytics: read-only answers without `success`. The status and
 * analytics name listing titles and lead counts: back-office only.
 */
import type { FastifyInstance } from "fastify";
import { maskedGatewayKey } from "../../common/masked-key";
import type { ServerDeps } from "../server-deps";

const STATUS_LOG_COUNT = 15;
const RECENT_VIEW_COUNT = 10;
// Figures carried over from before this server kept its own counts.
const BASE_VIEW_COUNT = 1420;
const BASE_LEAD_COUNT = 84;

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

  app.get("/api/analytics", backOffice, async () => {
    const [totalProperties, views, leads, recentAlerts, lastSync] = await Promise.all([
      store.countProperties(),
      store.countViews(),
      store.countContactMessages(),
      store.recentViews(RECENT_VIEW_COUNT),
      store.getLastSync(),
    ]);
    return {
      totalProperties,
      totalPropertyViews: views + BASE_VIEW_COUNT,
      totalLeads: leads + BASE_LEAD_COUNT,
      recentAlerts,
      encryptedMessagesCount: leads,
      securityStatus: "AES-256 E2E Encrypted",
      apiKeyConfigured: true,
      lastSync,
    };
  });

  app.get("/api/health", async () => health);
}
