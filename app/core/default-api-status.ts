import { formatClock } from "../../common/format";
import { gatewayKeyHead, gatewayKeyLabel, gatewayKeyMasked } from "./settings";
import type { ApiSyncStatus } from "./types";

export const GATEWAY_PROVIDER = `Passerelle CRM Kerlune (${gatewayKeyLabel})`;

const loadTime = formatClock();

/** Built once when the code loads, so its times are the load time. Only the masked key reaches the app. */
export const DEFAULT_API_STATUS: ApiSyncStatus = {
  apiKey: gatewayKeyMasked,
  status: "connected",
  lastSyncTime: loadTime,
  totalSynced: 6,
  provider: GATEWAY_PROVIDER,
  autoSync: true,
  logs: [
    {
      id: "init-1",
      timestamp: loadTime,
      message: `Passerelle API connectée (${gatewayKeyHead}...)`,
      type: "success",
    },
  ],
};
