import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../e2e/harness";

/** The journeys' settings as a real deployment: no demo asked for, the agent's own details. */
const REAL = {
  KERLUNE_DEMO: "",
  AGENT_PHONE_DISPLAY: "06 12 34 56 78",
  AGENT_PHONE_DIAL: "+33612345678",
  PUBLIC_SITE_URL: "https://www.kerlune.fr",
};

const dataDir = mkdtempSync(join(tmpdir(), "kerlune-production-start-"));
const running: RunningServer[] = [];

afterAll(async () => {
  for (const server of running) await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(env: Record<string, string>, dir = mkdtempSync(join(tmpdir(), "kerlune-prod-"))) {
  const server = await startServer({ dataDir: dir, env });
  running.push(server);
  return server;
}

describe("a production start", () => {
  it("is refused, naming the setting, while the public address is missing", async () => {
    await expect(start({ ...REAL, PUBLIC_SITE_URL: "" })).rejects.toThrow(
      /server exited with 1:\n\{"level":50,.*"msg":"Configuration error: NODE_ENV=production needs real values for PUBLIC_SITE_URL \(/,
    );
  });

  it("serves an empty real catalogue and says what it serves", async () => {
    const server = await start(REAL);
    expect(server.output()).toContain("Serving: the real catalogue (production), 0 listing(s) held");
    expect(server.output()).toContain(
      "Feed: none configured (listings come from the back-office and webhook pushes)",
    );
    expect(server.output()).toMatch(/Store: SQLite in \S+/);
    expect(server.output()).not.toMatch(/DEMO catalogue|demonstration/);
    const answer = await (await fetch(`${server.url}/api/properties`)).json();
    expect(answer).toMatchObject({ properties: [], total: 0 });
  });

  it("warns when a demo run left its listings in the store", async () => {
    const demo = await start({ KERLUNE_DEMO: "1" }, dataDir);
    expect(demo.output()).toContain("Serving: the DEMO catalogue (KERLUNE_DEMO=1), 25 listing(s) held");
    await demo.stop();
    const real = await start(REAL, dataDir);
    expect(real.output()).toContain(
      "Warning: 25 demonstration listing(s) from an earlier demo run are still in this store",
    );
  });
});
