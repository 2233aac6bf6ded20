import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer, TEST_SERVER_ENV } from "../e2e/harness";

const dataDir = mkdtempSync(join(tmpdir(), "kerlune-restart-"));
const running: RunningServer[] = [];

afterAll(async () => {
  for (const server of running) await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<RunningServer> {
  const server = await startServer({ dataDir });
  running.push(server);
  return server;
}

describe("durability", () => {
  it("keeps a created listing and its log entry through kill -9 and a restart", async () => {
    const first = await start();
    expect(first.output()).toContain(
      `Kerlune server running on http://localhost:${first.port} with API Gateway`,
    );
    const signIn = await fetch(`${first.url}/api/session`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE }),
    });
    expect(signIn.status).toBe(200);
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const created = await fetch(`${first.url}/api/properties`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify({
        title: "Maison des Dunes",
        city: "Pornichet",
        price: 389000,
        dpe: "D",
        ges: "B",
      }),
    });
    expect(created.status).toBe(201);
    const { property } = await created.json();

    const exited = new Promise((resolve) => first.process.once("exit", resolve));
    first.process.kill("SIGKILL");
    await exited;
    running.splice(running.indexOf(first), 1);

    const second = await start();
    const catalogue = await (await fetch(`${second.url}/api/properties`)).json();
    expect(catalogue.total).toBe(26);
    expect(catalogue.properties[0]).toEqual(property);
    // The session is kept too.
    const status = await (
      await fetch(`${second.url}/api/properties/sync-status`, { headers: { cookie } })
    ).json();
    expect(status.logs[0].message).toBe('Nouvelle annonce créée : "Maison des Dunes" (Pornichet)');
    expect(status.logs.map((l: { id: string }) => l.id).slice(-2)).toEqual(["log-1", "log-2"]);

    await second.stop();
    running.pop();
    expect(second.process.exitCode).toBe(0);
    expect(second.output()).toContain("Received SIGTERM, shutting down");
  });
});
