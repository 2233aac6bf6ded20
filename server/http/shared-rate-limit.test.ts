import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshState } from "../fresh-state";
import { openSqliteStore } from "../store/sqlite-store";
import type { Store } from "../store/store";
import { createNamedRateLimit, storeBackedRateLimit } from "./shared-rate-limit";

let dataDir: string;
let store: Store;
let time = 1_000_000;
const clock = () => time;

/** One "instance": an app with two limiters made in code and one limited route. */
async function instance(order: "codes first" | "other first" = "codes first"): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(fastifyRateLimit, {
    global: false,
    store: storeBackedRateLimit(store.rateLimits, clock),
  });
  const make = {
    codes: () => createNamedRateLimit(app, "codes", { max: 2, timeWindow: 10_000 }),
    other: () => createNamedRateLimit(app, "other", { max: 5, timeWindow: 10_000 }),
  };
  // Another version of the code may make its limiters in another order: names keep them apart.
  const other = order === "other first" ? make.other() : undefined;
  const codes = make.codes();
  const limits = { codes, other: other ?? make.other() };
  app.post("/try", async (request) => {
    const limit = await limits.codes(request);
    if (request.headers["x-ok"]) await limits.codes(request, { refund: true });
    const peek = await limits.other(request, { increment: false });
    if (limit.isAllowed || peek.isAllowed) throw new Error("no address is allowed here");
    return { exceeded: limit.isExceeded, ttl: limit.ttl, other: peek.remaining };
  });
  app.post("/limited", { config: { rateLimit: { max: 1, timeWindow: 5_000 } } }, async () => ({ ok: true }));
  return app;
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "kerlune-limits-"));
  store = openSqliteStore({ dataDir, fresh: () => freshState({ gatewayKeyLabel: "KL_4821" }, 0) });
  time = 1_000_000;
});
afterEach(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("rate limits kept in the store", () => {
  it("are shared by two apps on one store, each limiter and route counting apart", async () => {
    const [a, b] = [await instance(), await instance("other first")];
    const hit = async (app: FastifyInstance, ok = false) =>
      (await app.inject({ method: "POST", url: "/try", headers: ok ? { "x-ok": "1" } : {} })).json();
    expect(await hit(a)).toMatchObject({ exceeded: false, ttl: 10_000, other: 5 });
    time += 4_000;
    // A success gives its slot back, so only failures count.
    expect(await hit(b, true)).toMatchObject({ exceeded: false, ttl: 6_000 });
    expect(await hit(b)).toMatchObject({ exceeded: false });
    expect(await hit(a)).toMatchObject({ exceeded: true, other: 5 });
    time += 6_000;
    expect(await hit(b)).toMatchObject({ exceeded: false, ttl: 10_000 });

    expect((await a.inject({ method: "POST", url: "/limited" })).statusCode).toBe(200);
    expect((await b.inject({ method: "POST", url: "/limited" })).statusCode).toBe(429);
    await a.close();
    await b.close();
  });

  it("refuse a limiter made in code without a name", async () => {
    const app = Fastify();
    await app.register(fastifyRateLimit, {
      global: false,
      store: storeBackedRateLimit(store.rateLimits, clock),
    });
    expect(() => app.createRateLimit({ max: 1, timeWindow: 1_000 })).toThrow(/needs a name/);
    await app.close();
  });

  it("count the addresses of one IPv6 /64 as one client", async () => {
    const app = await instance();
    const from = (remoteAddress: string) => app.inject({ method: "POST", url: "/limited", remoteAddress });
    expect((await from("2001:db8:5:6::1")).statusCode).toBe(200);
    expect((await from("2001:db8:5:6:ffff::2")).statusCode).toBe(429);
    expect((await from("2001:db8:5:7::1")).statusCode).toBe(200);
    await app.close();
  });
});
