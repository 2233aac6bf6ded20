/**
 * GET /api/properties (brotli) at 2 000 listings, with and without one recorded view a second,
 * rounds taken in turn so that the shared machine's load hits both alike. A view is no catalogue
 * change: the ETag must hold through the rounds with views, and the throughput stay within 10 %.
 * The server runs in its own process; the load comes from autocannon in this one.
 */
import { fork } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { openBenchStore } from "./bench-store";

const LISTINGS = 2_000;
const ROUNDS = 4;
const ROUND_S = 5;
const CONNECTIONS = 10;
const GOAL = 0.9;
const self = fileURLToPath(import.meta.url);

async function serve(): Promise<void> {
  const { buildApp } = await import("../server/app");
  const { SEED_PROPERTIES } = await import("../common/seed-properties");
  const { config, store, dataDir } = await openBenchStore(undefined);
  const listings = Array.from({ length: LISTINGS }, (_, i) => {
    const seed = SEED_PROPERTIES[i % SEED_PROPERTIES.length];
    // Descriptions of a real feed's length.
    return { ...seed, id: `bench-${i}`, description: `${seed?.description ?? ""} `.repeat(6) };
  });
  const log = {
    id: "log-bench",
    timestamp: new Date().toISOString(),
    message: "bench",
    type: "info" as const,
  };
  await store.catalogue.replaceCatalogue(listings, new Date().toISOString(), log);
  const distDir = join(process.cwd(), "dist");
  const app = await buildApp({ config, store, serving: existsSync(distDir) ? "built" : "none", distDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
  process.on("message", async () => {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

function call(port: number, method: "GET" | "POST", path: string, body?: object): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: { "content-type": "application/json", "accept-encoding": "br" },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(String(res.headers.etag ?? res.statusCode)));
      },
    );
    req.on("error", reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

async function round(port: number, withViews: boolean) {
  let views = 0;
  const viewing = withViews
    ? setInterval(() => {
        views++;
        void call(port, "POST", "/api/notify-view", { propertyId: `bench-${views % LISTINGS}` });
      }, 1_000)
    : null;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/properties`,
    connections: CONNECTIONS,
    duration: ROUND_S,
    headers: { "accept-encoding": "br" },
  });
  if (viewing) clearInterval(viewing);
  if (result.non2xx + result.errors > 0) throw new Error("failed answers during the round");
  return { rate: result.requests.average, p99: result.latency.p99 };
}

async function main(): Promise<void> {
  const child = fork(self, ["serve"], { execArgv: ["--import", "tsx"] });
  const port = await new Promise<number>((resolve) =>
    child.once("message", (m: { port: number }) => resolve(m.port)),
  );
  try {
    const etag = await call(port, "GET", "/api/properties");
    await round(port, false); // warm-up
    const without: { rate: number; p99: number }[] = [];
    const withViews: { rate: number; p99: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      without.push(await round(port, false));
      withViews.push(await round(port, true));
    }
    const after = await call(port, "GET", "/api/properties");
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const rate = (rows: typeof without) => median(rows.map((r) => r.rate));
    const p99 = (rows: typeof without) => median(rows.map((r) => r.p99));
    const ratio = rate(withViews) / rate(without);
    console.log(
      `GET /api/properties, ${LISTINGS} listings, br, ${ROUNDS}×${ROUND_S} s each side, median of rounds`,
    );
    console.log(`  without views:      ${rate(without).toFixed(0)} req/s, p99 ${p99(without)} ms`);
    console.log(`  one view a second:  ${rate(withViews).toFixed(0)} req/s, p99 ${p99(withViews)} ms`);
    console.log(
      `  ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL}); ETag ${after === etag ? "unchanged" : "CHANGED"} by the views`,
    );
    if (after !== etag) process.exitCode = 1;
  } finally {
    child.send("stop");
  }
}

if (process.argv[2] === "serve") void serve();
else void main();
