/**
 * GET /api/properties on our server against a bare node:http server answering the same bytes,
 * side by side in one run. Each server runs in its own process; autocannon drives both from here.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const CONNECTIONS = 10;
// Short slices, alternated many times: the load of a shared machine drifts over seconds, and
// comparing neighbouring slices cancels most of it.
const DURATION_S = 2;
const ROUNDS = 10;
const WORKERS = 4;
const GOAL = 0.75;
const self = fileURLToPath(import.meta.url);

async function serveOurs(): Promise<void> {
  const { buildApp } = await import("../server/app");
  const { loadConfig } = await import("../server/config");
  const { freshState } = await import("../server/fresh-state");
  const { openSqliteStore } = await import("../server/store/sqlite-store");
  const dataDir = mkdtempSync(join(tmpdir(), "kerlune-bench-"));
  const config = loadConfig({ NODE_ENV: "production", KERLUNE_DEMO: "1", DATA_DIR: dataDir });
  const store = openSqliteStore({ dataDir, fresh: () => freshState(config, Date.now()) });
  const app = await buildApp({ config, store, serving: "none" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  process.on("SIGTERM", async () => {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 }));
}

async function serveBare(source: string): Promise<void> {
  const upstream = await fetch(source);
  const body = Buffer.from(await upstream.arrayBuffer());
  const headers = {
    "content-type": upstream.headers.get("content-type") ?? "application/json; charset=utf-8",
    etag: upstream.headers.get("etag") ?? '"bare"',
    "content-length": String(body.length),
  };
  const server = createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 }));
  });
  process.on("SIGTERM", () => server.close(() => process.exit(0)));
}

/** Both servers on the same core (they never run at once), the load generator on the others. */
function pinnedCommand(args: string[]): [string, string[]] {
  const node: [string, string[]] = [process.execPath, ["--import", "tsx", self, ...args]];
  const cores = availableParallelism();
  const hasTaskset = cores > 2 && spawnSync("taskset", ["-V"]).status === 0;
  return hasTaskset ? ["taskset", ["-c", String(cores - 1), node[0], ...node[1]]] : node;
}

function startChild(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const [command, commandArgs] = pinnedCommand(args);
  const child = spawn(command, commandArgs, { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve({ child, url: `http://127.0.0.1:${JSON.parse(line).port}/api/properties` });
    });
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}: ${out}`)));
  });
}

async function measure(url: string, duration: number): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    pipelining: 1,
    workers: WORKERS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

async function main(): Promise<void> {
  const ours = await startChild(["--serve", "ours"]);
  const bare = await startChild(["--serve", "bare", ours.url]);
  try {
    const size = Buffer.from(await (await fetch(ours.url)).arrayBuffer()).length;
    console.log(
      `GET /api/properties: ${size} bytes, ${CONNECTIONS} connections, ${ROUNDS} alternated pairs of ${DURATION_S} s runs`,
    );
    await measure(ours.url, 1);
    await measure(bare.url, 1);
    // Interleaved rounds, the order flipped each time, so that drift in the machine's load hits both.
    const oursRuns: number[] = [];
    const bareRuns: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let oursRate: number;
      let bareRate: number;
      if (round % 2 === 0) {
        oursRate = await measure(ours.url, DURATION_S);
        bareRate = await measure(bare.url, DURATION_S);
      } else {
        bareRate = await measure(bare.url, DURATION_S);
        oursRate = await measure(ours.url, DURATION_S);
      }
      oursRuns.push(oursRate);
      bareRuns.push(bareRate);
      ratios.push(oursRate / bareRate);
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const sorted = [...ratios].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    const median =
      sorted.length % 2
        ? (sorted[mid] as number)
        : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
    const runs = (xs: number[]) => xs.map(Math.round).join(", ");
    console.log(`ours (Fastify app): ${Math.round(mean(oursRuns))} req/s  [${runs(oursRuns)}]`);
    console.log(`bare node:http:     ${Math.round(mean(bareRuns))} req/s  [${runs(bareRuns)}]`);
    console.log(`ratio per pair: ${ratios.map((r) => r.toFixed(2)).join(", ")}`);
    console.log(
      `ratio ours/bare (median): ${median.toFixed(2)} (goal >= ${GOAL}) ${median >= GOAL ? "OK" : "BELOW GOAL"}`,
    );
  } finally {
    ours.child.kill("SIGTERM");
    bare.child.kill("SIGTERM");
  }
}

const mode = process.argv.indexOf("--serve");
if (mode === -1) await main();
else if (process.argv[mode + 1] === "ours") await serveOurs();
else await serveBare(process.argv[mode + 2] as string);
