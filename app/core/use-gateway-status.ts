import { useCallback, useMemo, useState } from "react";
import { formatClock } from "../../common/format";
import { isPresent } from "../../common/present";
import { apiRequest, field } from "./api";
import { DEFAULT_API_STATUS, GATEWAY_PROVIDER } from "./default-api-status";
import type { ApiSyncStatus, SyncLogEntry } from "./types";

export interface GatewayStatusState {
  apiSyncStatus: ApiSyncStatus;
  /** Sets `status` alone ("syncing", "connected"), keeping the other fields. */
  setSyncState: (status: string) => void;
  /** Asks the server for the gateway status; `listingCount` stands in for a missing total. */
  refreshGatewayStatus: (listingCount: number) => Promise<void>;
}

function presentText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The server's last import time; none known gives empty, never the time of asking. */
function clockOf(value: unknown): string {
  const date = isPresent(value) && typeof value !== "boolean" ? new Date(value as string | number) : null;
  return date && !Number.isNaN(date.getTime()) ? formatClock(date) : "";
}

/** Builds the status from an answer; absent, empty or zero values take their default. */
export function statusFromAnswer(data: unknown, listingCount: number): ApiSyncStatus {
  const total = field(data, "totalSynced");
  const logs = field(data, "logs");
  return {
    apiKey: presentText(field(data, "apiKey")) ?? DEFAULT_API_STATUS.apiKey,
    status: presentText(field(data, "status")) ?? "connected",
    lastSyncTime: clockOf(field(data, "lastSyncTime")),
    totalSynced: typeof total === "number" && Number.isFinite(total) && total !== 0 ? total : listingCount,
    provider: presentText(field(data, "provider")) ?? GATEWAY_PROVIDER,
    autoSync: Boolean(field(data, "autoSync")),
    logs: Array.isArray(logs)
      ? (logs.filter((entry) => entry !== null && typeof entry === "object") as SyncLogEntry[])
      : [],
  };
}

export function useGatewayStatus(): GatewayStatusState {
  const [apiSyncStatus, setApiSyncStatus] = useState<ApiSyncStatus>(DEFAULT_API_STATUS);

  const setSyncState = useCallback((status: string) => {
    setApiSyncStatus((current) => ({ ...current, status }));
  }, []);

  const refreshGatewayStatus = useCallback(async (listingCount: number) => {
    const result = await apiRequest("/api/api-status");
    // Any other outcome leaves the status as it is, without a message.
    if (result.ok) setApiSyncStatus(statusFromAnswer(result.data, listingCount));
  }, []);

  return useMemo(
    () => ({ apiSyncStatus, setSyncState, refreshGatewayStatus }),
    [apiSyncStatus, setSyncState, refreshGatewayStatus],
  );
}
