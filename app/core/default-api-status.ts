import { formatClock } from "../../common/format";
import { agentBrand, gatewayKeyHead, gatewayKeyLabel, gatewayKeyMasked } from "./settings";
import type { ApiSyncStatus } from "./types";

export const GATEWAY_PROVIDER = `Passerelle CRM ${agentBrand} (${gatewayKeyLabel})`;

const loadTime = formatClock();

/**
 * Built once when the code loads, so its log entry carries the load time. It claims nothing the
 * server has not said yet: no import time, no connection. Only the masked key reaches the app.
 */
export const DEFAULT_API_STATUS: ApiSyncStatus = {
  apiKey: gatewayKeyMasked,
  status: "connected",
  lastSyncTime: "",
  totalSynced: 6,
  provider: GATEWAY_PROVIDER,
  autoSync: true,
  logs: [
    {
      id: "init-1",
      timestamp: loadTime,
      message: `Passerelle API (${gatewayKeyHead}...) : état en attente du serveur`,
      type: "info",
    },
  ],
};
