/** The server process on its listening address: every interface by default, only HOST when set. */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../e2e/harness";

const running: RunningServer[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.stop();
});

/** Whether a TCP connection to the port from `host` is accepted. */
function reaches(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("listening address", () => {
  it("listens on every interface by default, so http://localhost works, and warns when proxied", async () => {
    const server = await startServer({ env: { TRUST_PROXY: "1" } });
    running.push(server);
    expect(await reaches("127.0.0.1", server.port)).toBe(true);
    // Another loopback address stands for any other interface of the machine.
    expect(await reaches("127.0.0.2", server.port)).toBe(true);
    expect((await fetch(`http://localhost:${server.port}/api/health`)).status).toBe(200);
    // Start-up lines may follow the one the harness waits for.
    await expect
      .poll(() => server.output())
      .toContain("TRUST_PROXY is set and the server listens on every interface");
  });

  it("listens on HOST only, and then gives no warning", async () => {
    const server = await startServer({ env: { TRUST_PROXY: "loopback", HOST: "127.0.0.1" } });
    running.push(server);
    expect(await reaches("127.0.0.1", server.port)).toBe(true);
    expect(await reaches("127.0.0.2", server.port)).toBe(false);
    await expect.poll(() => server.output()).toContain("Listening on 127.0.0.1 only (HOST)");
    expect(server.output()).not.toContain("Warning: TRUST_PROXY");
  });
});
