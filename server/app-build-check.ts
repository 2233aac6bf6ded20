/**
 * The agent's details the app shows are fixed when it is built (VITE_*); the server's come from its
 * settings. A production start checks the build's record against them: an app still on the demo's
 * contact would send visitors' calls and e-mails to a fictional address.
 */
import { join } from "node:path";
import { recordedBuild, settingDigest } from "../scripts/build-settings";
import { DEMO_VALUES, type ServerConfig } from "./config";

const PAIRS = [
  ["VITE_AGENT_EMAIL", "AGENT_EMAIL", "agentEmail"],
  ["VITE_AGENT_PHONE_DISPLAY", "AGENT_PHONE_DISPLAY", "agentPhoneDisplay"],
  ["VITE_AGENT_PHONE_DIAL", "AGENT_PHONE_DIAL", "agentPhoneDial"],
] as const;

export interface AppBuildCheck {
  /** The app shows the demo's value of these (the build had none of its own). */
  demo: string[];
  /** The app shows another value than the server's for these. */
  different: string[];
}

/** Null when the build has no record (an older build, or none): there is nothing to compare. */
export function checkAppBuild(
  distDir: string,
  config: Pick<ServerConfig, "agentEmail" | "agentPhoneDisplay" | "agentPhoneDial">,
): AppBuildCheck | null {
  const record = recordedBuild(distDir);
  if (!record) return null;
  const check: AppBuildCheck = { demo: [], different: [] };
  for (const [vite, server, field] of PAIRS) {
    const built = record.settings[vite];
    if (built === settingDigest(vite, config[field])) continue;
    if (built === undefined || built === settingDigest(vite, DEMO_VALUES[server])) check.demo.push(vite);
    else check.different.push(vite);
  }
  return check;
}

/** The start-up warning when the app and the server disagree on the agent's contact; null when they agree. */
export function appBuildWarning(
  config: Pick<ServerConfig, "agentEmail" | "agentPhoneDisplay" | "agentPhoneDial">,
  distDir = join(process.cwd(), "dist"),
): string | null {
  const check = checkAppBuild(distDir, config);
  const advice =
    "Build it again with the same values as AGENT_EMAIL, AGENT_PHONE_DISPLAY and AGENT_PHONE_DIAL " +
    "(npm start gives the build the server's values when no VITE_* value is set).";
  if (check?.demo.length) {
    return `Warning: the app in dist/ shows the DEMO contact (${check.demo.join(", ")} not set at build). ${advice}`;
  }
  if (check?.different.length) {
    return `Warning: the app in dist/ shows other agent details than the server's (${check.different.join(", ")}). ${advice}`;
  }
  return null;
}
