/**
 * Deployment settings of the app, fixed at build time from VITE_* values (see vite.config.ts).
 * The demo values are fictional. Secrets never come here: the access codes stay on the server and
 * the gateway key reaches the bundle only as its public label, head and masked form.
 */

const env = import.meta.env;

export function setting(value: string | undefined, demo: string): string {
  return value && value.trim() !== "" ? value : demo;
}

export interface HostedAuthConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

function hostedAuthConfig(): HostedAuthConfig | null {
  const raw = env.VITE_HOSTED_AUTH_CONFIG;
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<HostedAuthConfig>;
    return parsed && typeof parsed.apiKey === "string" && parsed.apiKey ? (parsed as HostedAuthConfig) : null;
  } catch {
    console.error("VITE_HOSTED_AUTH_CONFIG is not valid JSON; hosted accounts are disabled");
    return null;
  }
}

/** Firebase web configuration; null when the deployment configures no hosted accounts. */
export const HOSTED_AUTH_CONFIG: HostedAuthConfig | null = hostedAuthConfig();
/** Auth emulator address for tests and local work, e.g. "http://127.0.0.1:9099". */
export const HOSTED_AUTH_EMULATOR_URL: string = env.VITE_HOSTED_AUTH_EMULATOR_URL ?? "";

export const gatewayKeyLabel = setting(env.VITE_GATEWAY_KEY_LABEL, "KL_0000");
/** First twelve characters of the gateway key, derived at build time. */
export const gatewayKeyHead = setting(__GATEWAY_KEY_HEAD__, "KL_0000_demo");
/** The gateway key as the server masks it, derived at build time. */
export const gatewayKeyMasked = setting(__GATEWAY_KEY_MASKED__, "KL_0000_...000000");
export const AGENCY_ID = setting(env.VITE_AGENCY_ID, "0000");
export const DEFAULT_PROPERTY_IMAGE = setting(
  env.VITE_DEFAULT_PROPERTY_IMAGE,
  "/images/listings/default-house.svg",
);

// The agent's identity: every screen, PDF and file name reads it from here.
export {
  AGENT_FIRST_NAME as agentFirstName,
  AGENT_NAME as agentName,
  BRAND as agentBrand,
  NETWORK as agentNetwork,
} from "../../common/agent-identity";
export const agentPhoneDisplay = setting(env.VITE_AGENT_PHONE_DISPLAY, "06 00 00 00 00");
export const agentPhoneDial = setting(env.VITE_AGENT_PHONE_DIAL, "+33600000000");
export const agentRegistrationNumber = setting(env.VITE_AGENT_REGISTRATION_NUMBER, "000 000 000");
export const agentSiret = setting(env.VITE_AGENT_SIRET, "000 000 000 00000");
export const agentSocialLinks = {
  facebook: setting(env.VITE_AGENT_FACEBOOK_URL, "https://www.facebook.com/kerlune.example"),
  instagram: setting(env.VITE_AGENT_INSTAGRAM_URL, "https://www.instagram.com/kerlune.example"),
  tiktok: setting(env.VITE_AGENT_TIKTOK_URL, "https://www.tiktok.com/@kerlune.example"),
  linkedin: setting(env.VITE_AGENT_LINKEDIN_URL, "https://www.linkedin.com/in/kerlune-example"),
};
export const agentReviewsUrl = setting(env.VITE_AGENT_REVIEWS_URL, "https://avis.kerlune.example");
export const agentPortrait = setting(env.VITE_AGENT_PORTRAIT, "/images/liorane-varennec.svg");
export const harbourPicture = "/images/port-du-pouliguen.svg";
