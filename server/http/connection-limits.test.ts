/** Slow and numerous clients on real sockets over loopback, with short time-outs. */
import { get } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestServer, type TestServer } from "../testing/test-helpers";
import {
  clientKey,
  connectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  defaultConnectionCap,
} from "./connection-limits";

// The headers time-out leaves a loaded machine time to accept 500 sockets before the first are overdue.
const LIMITS = {
  requestTimeoutMs: 2_500,
  headersTimeoutMs: 2_000,
  connectionsPerAddress: 64,
};
/**
 * Room for a loaded machine on top of a limit: the cuts come from timers, which run late, never
 * early. Still well under Node's own defaults (10 s for headers), so a limit left out fails.
 */
const SLACK_MS = 4_000;

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await openTestServer({ limits: LIMITS });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  port = typeof address === "object" && address ? address.port : 0;
});
afterAll(async () => {
  await server.close();
});

interface Client {
  socket: Socket;
  received: () => string;
  /** When the server closed it (Date.now()), null while open. */
  closedAt: () => number | null;
  /** Resolves with the milliseconds from opening to the server's close, or null after `ms`. */
  closedWithin: (ms: number) => Promise<number | null>;
}

function open(localAddress = "127.0.0.1", to = port): Promise<Client> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let data = "";
    let closedAt: number | null = null;
    const socket = connect({ port: to, host: "127.0.0.1", localAddress });
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      data += chunk;
    });
    socket.on("error", () => {
      // a reset is one way of being cut
    });
    const closed = new Promise<void>((done) =>
      socket.once("close", () => {
        closedAt = Date.now();
        done();
      }),
    );
    const client: Client = {
      socket,
      received: () => data,
      closedAt: () => closedAt,
      closedWithin: async (ms) => {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([closed, new Promise((done) => (timer = setTimeout(done, ms)))]);
        clearTimeout(timer);
        return closedAt === null ? null : closedAt - started;
      },
    };
    socket.once("connect", () => resolve(client));
    socket.once("error", reject);
  });
}

function health(to = port): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port: to, path: "/api/health", agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on("error", reject);
  });
}

const head = (method: string, path: string, headers: Record<string, string | number>) =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("")}\r\n`;

describe("slow clients", () => {
  it("cuts a body sent one byte at a time once the request time-out is over", async () => {
    const client = await open();
    client.socket.write(
      head("POST", "/api/session", { "content-type": "application/json", "content-length": 1000 }),
    );
    const drip = setInterval(() => client.socket.write(" "), 200);
    const elapsed = await client.closedWithin(LIMITS.requestTimeoutMs + SLACK_MS);
    clearInterval(drip);
    expect(elapsed).not.toBeNull();
    expect(elapsed).toBeGreaterThanOrEqual(LIMITS.requestTimeoutMs - 100);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(client.received()).toContain('{"error":"Délai dépassé : la requête est arrivée trop lentement."}');
  });

  it("leaves /api/health answering while 500 slow connections come from one address", async () => {
    const clients = await Promise.all(Array.from({ length: 500 }, () => open("127.0.0.2")));
    for (const client of clients) {
      if (!client.socket.destroyed) client.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n");
    }
    expect(await health()).toBe(200);
    const closed = await Promise.all(clients.map((c) => c.closedWithin(LIMITS.headersTimeoutMs + SLACK_MS)));
    expect(closed.filter((ms) => ms === null)).toHaveLength(0);
    // Those over the cap go at once without a byte, the others get the 408 when their headers are
    // overdue. Told apart by what they got and in which order, not by a wall-clock figure that a
    // loaded machine stretches.
    const refused = clients.filter((c) => c.received() === "");
    const cut = closed.filter((_, i) => clients[i]?.received() !== "");
    expect(refused.length).toBeGreaterThanOrEqual(500 - LIMITS.connectionsPerAddress);
    expect(cut.length).toBeGreaterThan(0);
    expect(Math.min(...(cut as number[]))).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs - 100);
    const lastRefused = Math.max(...refused.map((c) => c.closedAt() as number));
    for (const client of clients.filter((c) => c.received() !== "")) {
      expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
      expect(client.closedAt()).toBeGreaterThan(lastRefused);
    }
    expect(await health()).toBe(200);
  });

  it("cuts a connection that never sends a byte once the headers are overdue", async () => {
    const client = await open();
    expect(await client.closedWithin(LIMITS.headersTimeoutMs + SLACK_MS)).not.toBeNull();
  });
});

describe("bodies refused before they are read", () => {
  it.each([
    ["an anonymous catalogue-sized write", "POST", "/api/properties", 15 * 1024 * 1024, /^HTTP\/1\.1 401/],
    ["a sign-in over the small limit", "POST", "/api/session", 100_000, /^HTTP\/1\.1 413/],
  ])(
    "answers %s at once and closes without waiting for the body",
    async (_name, method, path, length, answer) => {
      const client = await open();
      client.socket.write(
        head(method, path, { "content-type": "application/json", "content-length": length }),
      );
      client.socket.write('{"title":"');
      const elapsed = await client.closedWithin(LIMITS.headersTimeoutMs / 2);
      expect(elapsed).not.toBeNull();
      expect(client.received()).toMatch(answer);
      expect(client.received()).toMatch(/connection: close/i);
      expect(await server.store.catalogue.countProperties()).toBe(25);
    },
  );
});

describe("requests Node's parser refuses", () => {
  it.each([
    ["a garbled request line", "GET /api/health HTTP/9\r\n\r\n", 400, "Requête invalide."],
    [
      "headers over the size limit",
      `GET / HTTP/1.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "en-têtes",
    ],
    [
      "a bad content length",
      "POST /api/session HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n",
      400,
      "invalide",
    ],
  ])("answers %s in French with the security headers", async (_name, request, status, text) => {
    const client = await open();
    client.socket.write(request);
    expect(await client.closedWithin(2_000)).not.toBeNull();
    const [head = "", body = ""] = client.received().split("\r\n\r\n");
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(head).toMatch(/\r\nstrict-transport-security: max-age=/i);
    expect(JSON.parse(body).error).toContain(text);
  });
});

describe("limits behind a proxy", () => {
  it("drop the per-address cap and keep sockets alive longer than the proxy does", () => {
    expect(connectionLimits(false)).toEqual(DEFAULT_CONNECTION_LIMITS);
    expect(connectionLimits(true)).toMatchObject({ connectionsPerAddress: 0, keepAliveTimeoutMs: 65_000 });
    expect(connectionLimits(true, { keepAliveTimeoutMs: 1_000 }).keepAliveTimeoutMs).toBe(1_000);
  });
});

describe("connections in all", () => {
  const CAP = {
    connections: 24,
    connectionsPerAddress: 10,
    headersTimeoutMs: 20_000,
    requestTimeoutMs: 20_000,
  };
  let capped: TestServer;
  let cappedPort: number;
  beforeAll(async () => {
    capped = await openTestServer({ limits: CAP });
    await capped.app.listen({ port: 0, host: "127.0.0.1" });
    const address = capped.app.server.address();
    cappedPort = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(async () => {
    await capped.close();
  });
  const openConnections = () =>
    new Promise<number>((resolve, reject) =>
      capped.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  it("closes sockets past the global cap at once, whatever their address, and takes new ones as others go", async () => {
    // Three addresses, each under its own cap of 10, together past the cap of 24.
    const clients: Client[] = [];
    for (const address of ["127.0.0.3", "127.0.0.4", "127.0.0.5"]) {
      for (let i = 0; i < 9; i++) clients.push(await open(address, cappedPort));
    }
    const over = clients.slice(CAP.connections);
    expect(await Promise.all(over.map((c) => c.closedWithin(CAP.headersTimeoutMs / 2)))).not.toContain(null);
    expect(over.map((c) => c.received())).toEqual(["", "", ""]);
    const kept = clients.slice(0, CAP.connections);
    expect(kept.filter((c) => c.closedAt() !== null)).toHaveLength(0);
    await expect(health(cappedPort)).rejects.toThrow();

    for (const client of kept.splice(0, 4)) client.socket.destroy();
    while ((await openConnections()) > CAP.connections - 4) await new Promise((r) => setTimeout(r, 10));
    expect(await health(cappedPort)).toBe(200);
    for (const client of kept) client.socket.destroy();
  });

  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::7", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:0:0:0:1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
    ["unknown", "unknown"],
  ])("counts %s as the client %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it.each([
    [null, 4_096],
    [20_000, 4_096],
    [1_024, 512],
    [50, 64],
  ])("caps by default at half an open-file limit of %j, at most 4096: %j", (files, cap) => {
    expect(defaultConnectionCap(files)).toBe(cap);
  });
});
