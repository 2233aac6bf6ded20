/** The agent's identity on the server: the fixed names, and her contact details from the settings. */
import { AGENT_FIRST_NAME, AGENT_NAME, BRAND, NETWORK } from "../common/agent-identity";
import type { ServerConfig } from "./config";

export { AGENT_FIRST_NAME, AGENT_NAME, BRAND, NETWORK };

/** Sender name of the e-mails to visitors (alerts): they hear from the agent herself. */
export const VISITOR_MAIL_SENDER = `${AGENT_NAME} — ${BRAND}`;
/** Sender name of the e-mails to the agent (requests, daily digest): they come from her site. */
export const AGENT_MAIL_SENDER = BRAND;

export interface AgentIdentity {
  name: string;
  brand: string;
  network: string;
  phoneDisplay: string;
  phoneDial: string;
  email: string;
}

export type IdentitySettings = Pick<ServerConfig, "agentEmail" | "agentPhoneDisplay" | "agentPhoneDial">;

export function agentIdentity(config: IdentitySettings): AgentIdentity {
  return {
    name: AGENT_NAME,
    brand: BRAND,
    network: NETWORK,
    phoneDisplay: config.agentPhoneDisplay,
    phoneDial: config.agentPhoneDial,
    email: config.agentEmail,
  };
}
