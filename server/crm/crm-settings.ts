/** Whether this deployment sends its leads to the agency's CRM, and where. */
import type { ServerConfig } from "../config";

type CrmSettings = Pick<ServerConfig, "apimoApiUrl" | "apimoProviderId" | "apimoToken" | "agencyId">;

/** The CRM takes HTTP Basic only: without its three settings no lead is meant for it. */
export function crmConfigured(config: CrmSettings): boolean {
  return config.apimoApiUrl !== "" && config.apimoProviderId !== "" && config.apimoToken !== "";
}

/** `{APIMO_API_URL}/agencies/{AGENCY_ID}/leads`. */
export function crmLeadsUrl(config: CrmSettings): string {
  return `${config.apimoApiUrl.replace(/\/+$/, "")}/agencies/${encodeURIComponent(config.agencyId)}/leads`;
}

/** The Authorization header: provider id and token, never logged. */
export function crmAuthorization(config: CrmSettings): string {
  return `Basic ${Buffer.from(`${config.apimoProviderId}:${config.apimoToken}`).toString("base64")}`;
}
