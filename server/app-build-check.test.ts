import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BUILD_SETTINGS_FILE, buildRecord } from "../scripts/build-settings";
import { appBuildWarning } from "./app-build-check";
import { DEMO_VALUES } from "./config";

const scratch = mkdtempSync(join(tmpdir(), "kerlune-app-build-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const SERVER = {
  agentEmail: "liorane@kerlune.fr",
  agentPhoneDisplay: "06 12 34 56 78",
  agentPhoneDial: "+33612345678",
};
const SAME = {
  VITE_AGENT_EMAIL: SERVER.agentEmail,
  VITE_AGENT_PHONE_DISPLAY: SERVER.agentPhoneDisplay,
  VITE_AGENT_PHONE_DIAL: SERVER.agentPhoneDial,
};

let made = 0;
function distBuiltWith(viteEnv: Record<string, string> | null): string {
  const dir = mkdtempSync(join(scratch, `dist-${made++}-`));
  if (viteEnv) writeFileSync(join(dir, BUILD_SETTINGS_FILE), JSON.stringify(buildRecord(viteEnv, {}, true)));
  return dir;
}

describe("the app's agent details against the server's, at a production start", () => {
  it.each([
    ["the same details", SAME, null],
    ["a build without a record", null, null],
    [
      "a build with no details of its own",
      {},
      "Warning: the app in dist/ shows the DEMO contact (VITE_AGENT_EMAIL, VITE_AGENT_PHONE_DISPLAY, VITE_AGENT_PHONE_DIAL not set at build).",
    ],
    [
      "a build on the demo's phone",
      { ...SAME, VITE_AGENT_PHONE_DIAL: DEMO_VALUES.AGENT_PHONE_DIAL },
      "Warning: the app in dist/ shows the DEMO contact (VITE_AGENT_PHONE_DIAL not set at build).",
    ],
    [
      "a build with another e-mail",
      { ...SAME, VITE_AGENT_EMAIL: "ancien@kerlune.fr" },
      "Warning: the app in dist/ shows other agent details than the server's (VITE_AGENT_EMAIL).",
    ],
  ])("with %s", (_label, built, warning) => {
    const line = appBuildWarning(SERVER, distBuiltWith(built));
    if (warning === null) expect(line).toBeNull();
    else expect(line).toMatch(new RegExp(`^${warning.replace(/[().]/g, "\\$&")} Build it again`));
  });
});
