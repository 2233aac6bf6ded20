import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { wantedBuild, withAppContact } from "./build-check";
import { BUILD_SETTINGS_FILE, buildDecision, recordedBuild } from "./build-settings";

const root = process.cwd();
const scratch = mkdtempSync(join(tmpdir(), "kerlune-build-settings-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const BUILT = {
  NODE_ENV: "production",
  LISTING_GATEWAY_KEY: "KL_4821_build_gateway_key_0123456789",
  VITE_AGENT_PHONE_DIAL: "+33612345678",
  VITE_AGENT_PHONE_DISPLAY: "06 12 34 56 78",
};

let made = 0;
/** A dist/ folder with an entry page and, unless null, the record of a build made with `env`. */
function distBuiltWith(env: Record<string, string> | null, withEntry = true): string {
  const dir = join(scratch, `dist-${made++}`);
  mkdirSync(dir);
  if (withEntry) writeFileSync(join(dir, "index.html"), "<!doctype html>");
  if (env) writeFileSync(join(dir, BUILD_SETTINGS_FILE), JSON.stringify(wantedBuild(root, env)));
  return dir;
}

describe("whether npm start builds first", () => {
  it.each([
    ["dist/ is missing", null, false, BUILT, false, "Building the app (dist/ is missing)..."],
    [
      "dist/ was built before settings were recorded",
      null,
      true,
      BUILT,
      false,
      "Rebuilding the app: dist/ does not record the build settings it was made with...",
    ],
    [
      "the agent's phone changed",
      BUILT,
      true,
      { ...BUILT, VITE_AGENT_PHONE_DIAL: "+33698765432" },
      false,
      "Rebuilding the app: build settings changed since the last build (VITE_AGENT_PHONE_DIAL)...",
    ],
    [
      "hosted accounts were configured",
      BUILT,
      true,
      { ...BUILT, VITE_HOSTED_AUTH_CONFIG: '{"apiKey":"k"}' },
      false,
      "Rebuilding the app: build settings changed since the last build (VITE_HOSTED_AUTH_CONFIG)...",
    ],
    [
      "a setting was removed",
      BUILT,
      true,
      { ...BUILT, VITE_AGENT_PHONE_DISPLAY: "" },
      false,
      "Rebuilding the app: build settings changed since the last build (VITE_AGENT_PHONE_DISPLAY)...",
    ],
    [
      "the gateway key changed (named by its public forms, never its value)",
      BUILT,
      true,
      { ...BUILT, LISTING_GATEWAY_KEY: "KL_4821_another_gateway_key_9876543" },
      false,
      "Rebuilding the app: build settings changed since the last build (__GATEWAY_KEY_HEAD__, __GATEWAY_KEY_MASKED__)...",
    ],
    [
      "a development build is asked for",
      BUILT,
      true,
      { ...BUILT, NODE_ENV: "development" },
      false,
      "Rebuilding the app: build settings changed since the last build (NODE_ENV)...",
    ],
    [
      "a source changed",
      BUILT,
      true,
      BUILT,
      true,
      "Rebuilding the app: its sources changed since the last build...",
    ],
  ])("builds when %s", (_label, builtWith, withEntry, now, sourcesNewer, reason) => {
    const distDir = distBuiltWith(builtWith, withEntry);
    expect(buildDecision({ distDir, wanted: wantedBuild(root, now), sourcesNewer })).toEqual({
      build: true,
      reason,
    });
  });

  it.each([
    ["the same settings", BUILT, BUILT],
    ["production by default (no NODE_ENV is a production build)", BUILT, { ...BUILT, NODE_ENV: "" }],
    ["settings that are not the build's", BUILT, { ...BUILT, AGENT_EMAIL: "x@y.fr", SMTP_PASS: "p" }],
  ])("starts on the build made with %s", (_label, builtWith, now) => {
    const distDir = distBuiltWith(builtWith);
    expect(buildDecision({ distDir, wanted: wantedBuild(root, now), sourcesNewer: false })).toEqual({
      build: false,
    });
  });

  it("reads the .env files as the build does, the environment over them", () => {
    const project = join(scratch, "project");
    mkdirSync(project);
    writeFileSync(join(project, ".env"), "VITE_AGENT_PHONE_DIAL=+33600000001\nVITE_AGENCY_ID=4821\n");
    const fromFile = wantedBuild(project, { NODE_ENV: "production" });
    expect(fromFile).toEqual(
      wantedBuild(root, {
        NODE_ENV: "production",
        VITE_AGENT_PHONE_DIAL: "+33600000001",
        VITE_AGENCY_ID: "4821",
      }),
    );
    expect(wantedBuild(project, { VITE_AGENT_PHONE_DIAL: "+33600000002" })).toEqual(
      wantedBuild(root, { VITE_AGENT_PHONE_DIAL: "+33600000002", VITE_AGENCY_ID: "4821" }),
    );
  });

  it("gives the build the server's contact of the agent unless the build has its own", () => {
    const env = withAppContact({
      AGENT_EMAIL: "liorane@kerlune.fr",
      AGENT_PHONE_DISPLAY: "06 12 34 56 78",
      AGENT_PHONE_DIAL: "+33612345678",
      VITE_AGENT_PHONE_DIAL: "+33699999999",
    });
    expect(env).toMatchObject({
      VITE_AGENT_EMAIL: "liorane@kerlune.fr",
      VITE_AGENT_PHONE_DISPLAY: "06 12 34 56 78",
      VITE_AGENT_PHONE_DIAL: "+33699999999",
    });
    expect(withAppContact({})).toEqual({});
  });

  it("records digests only, never a value or the key", () => {
    const text = JSON.stringify(wantedBuild(root, BUILT));
    for (const value of [BUILT.LISTING_GATEWAY_KEY, "KL_4821_buil", "+33612345678", "06 12 34 56 78"]) {
      expect(text).not.toContain(value);
    }
  });

  it("agrees with what a real build records", () => {
    const outDir = join(scratch, "real-dist");
    execFileSync(
      process.execPath,
      ["node_modules/vite/bin/vite.js", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
      { env: { ...process.env, ...BUILT }, stdio: "pipe" },
    );
    expect(recordedBuild(outDir)).toEqual(wantedBuild(root, BUILT));
    expect(readFileSync(join(outDir, BUILD_SETTINGS_FILE), "utf8")).not.toContain("+33612345678");
    expect(buildDecision({ distDir: outDir, wanted: wantedBuild(root, BUILT), sourcesNewer: false })).toEqual(
      {
        build: false,
      },
    );
    expect(
      buildDecision({
        distDir: outDir,
        wanted: wantedBuild(root, { ...BUILT, VITE_AGENT_PHONE_DISPLAY: "06 98 76 54 32" }),
        sourcesNewer: false,
      }),
    ).toMatchObject({ build: true, reason: expect.stringContaining("(VITE_AGENT_PHONE_DISPLAY)") });
  }, 180_000);
});
