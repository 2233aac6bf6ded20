import { useCallback, useMemo, useState } from "react";
import { apiRequest } from "./api";
import { DEFAULT_API_STATUS } from "./default-api-status";
import type { ApiSyncStatus } from "./types";

export interface GatewayStatusState {
  apiSyncStatus: ApiSyncStatus;
  /** Sets `status` alone ("syncing", "connected"), keeping the other fields. */
  setSyncState: (status: string) => void;
  /** Asks the server for the gateway status; `listingCount` stands in for a missing total. */
  refreshGatewayStatus: (listingCount: number) => Promise<void>;
}

export function useGatewayStatus(): GatewayStatusState {
  const [apiSyncStatus, setApiSyncStatus] = useState<ApiSyncStatus>(DEFAULT_API_STATUS);

  const setSyncState = useCallback((status: string) => {
    setApiSyncStatus((current) => ({ ...current, status }));
  }, []);

  const refreshGatewayStatus = useCallback(async (listingCount: number) => {
    const [result, answers] = await Promise.all([
      apiRequest("/api/api-status"),
      import("./gateway-answer").catch(() => null),
    ]);
    // Any other outcome leaves the status as it is, without a message.
    if (result.ok && answers) setApiSyncStatus(answers.statusFromAnswer(result.data, listingCount));
  }, []);

  return useMemo(
    () => ({ apiSyncStatus, setSyncState, refreshGatewayStatus }),
    [apiSyncStatus, setSyncState, refreshGatewayStatus],
  );
}
