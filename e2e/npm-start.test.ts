/** `npm start` as the README's first command runs it: the demo, on the build that is already there. */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sourcesNewerThanBuild, wantedBuild } from "../scripts/build-check";
import { buildDecision } from "../scripts/build-settings";
import { TEST_BUILD_ENV } from "./global-setup";
import { freePort } from "./harness";

describe("npm start without settings", () => {
  it("starts the demo without building again when dist/ was built with the same settings", async () => {
    const root = process.cwd();
    const distDir = join(root, "dist");
    const { NODE_ENV: _runner, ...inherited } = process.env;
    const env = { ...inherited, ...TEST_BUILD_ENV };
    // The journeys' build: a start that decided to build would replace it under the other journeys.
    const decision = buildDecision({
      distDir,
      wanted: wantedBuild(root, { ...env, NODE_ENV: "production" }),
      sourcesNewer: sourcesNewerThanBuild(root, distDir),
    });
    expect(decision, "dist/ is not the journeys' build: run the e2e project with its build").toEqual({
      build: false,
    });

    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), "kerlune-npm-start-"));
    const child = spawn(process.execPath, ["scripts/start.mjs"], {
      env: { ...env, PORT: String(port), DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      out += chunk;
    });
    try {
      await expect
        .poll(() => out, { timeout: 30_000, interval: 100 })
        .toContain(`Kerlune server running on http://localhost:${port}`);
      expect(out).toMatch(/^No NODE_ENV set: starting the DEMO \(NODE_ENV=production, KERLUNE_DEMO=1/);
      expect(out).not.toMatch(/Building|Rebuilding/);
      expect(out).toContain("Serving: the DEMO catalogue (KERLUNE_DEMO=1), 25 listing(s) held");
      const answer = await (await fetch(`http://127.0.0.1:${port}/api/properties`)).json();
      expect(answer.total).toBe(25);
    } finally {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
