/**
 * The gateway status as the server answers it, read into the back-office's form. Loaded with the
 * first answer: the first screen shows none of it.
 */
import { formatClock } from "../../common/format";
import { isPresent } from "../../common/present";
import { field } from "./api";
import { DEFAULT_API_STATUS, GATEWAY_PROVIDER } from "./default-api-status";
import type { ApiSyncStatus, SyncLogEntry } from "./types";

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
