/**
 * GET /api/properties on our production server against a bare node:http server answering the
 * same bytes with the same headers, side by side in one run, for the plain and the brotli answer.
 * Each server runs in its own process, both pinned to one core they never share at once (when
 * taskset exists); autocannon drives them from the other cores. Interleaved rounds, the order
 * flipped each time, so that drift in a shared machine's load hits both sides alike.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type OutgoingHttpHeaders } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const CONNECTIONS = 10;
const DURATION_S = 2;
/** 6 rounds of 2 s: 12 s per side and per encoding. */
const ROUNDS = 6;
const WORKERS = 4;
const GOAL = 0.85;
const ENCODINGS = ["identity", "br"] as const;
type Coding = (typeof ENCODINGS)[number];
const self = fileURLToPath(import.meta.url);
const DROPPED = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

async function serveOurs(): Promise<void> {
  const { buildApp } = await import("../server/app");
  const { loadConfig } = await import("../server/config");
  const { freshState } = await import("../server/fresh-state");
  const { openSqliteStore } = await import("../server/store/sqlite-store");
  const dataDir = mkdtempSync(join(tmpdir(), "kerlune-bench-"));
  const config = loadConfig({ NODE_ENV: "production", KERLUNE_DEMO: "1", DATA_DIR: dataDir });
  const store = openSqliteStore({ dataDir, fresh: () => freshState(config, Date.now()) });
  // The production app as it runs: its routes, hooks and the built app's files behind them.
  const distDir = join(process.cwd(), "dist");
  const app = await buildApp({ config, store, serving: existsSync(distDir) ? "built" : "none", distDir });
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

/** The same bytes and headers as our answer, for each encoding asked. */
async function serveBare(source: string): Promise<void> {
  const answers = new Map<Coding, { headers: OutgoingHttpHeaders; body: Buffer }>();
  for (const coding of ENCODINGS) {
    const upstream = await new Promise<{ headers: OutgoingHttpHeaders; body: Buffer }>((resolve, reject) => {
      import("node:http").then(({ get }) =>
        get(source, { headers: { "accept-encoding": coding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const headers: OutgoingHttpHeaders = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (!DROPPED.has(name) && value !== undefined) headers[name] = value;
            }
            resolve({ headers, body: Buffer.concat(chunks) });
          });
        }).on("error", reject),
      );
    });
    answers.set(coding, upstream);
  }
  const server = createServer((req, res) => {
    const answer = answers.get(String(req.headers["accept-encoding"]).includes("br") ? "br" : "identity");
    if (!answer) return res.end();
    res.writeHead(200, answer.headers);
    res.end(answer.body);
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 }));
  });
  process.on("SIGTERM", () => server.close(() => process.exit(0)));
}

const cores = availableParallelism();
const hasTaskset = cores > 2 && spawnSync("taskset", ["-V"]).status === 0;

/** Both servers on the last core (they never run at once), the load generator on the others. */
function pinnedCommand(args: string[]): [string, string[]] {
  const node: [string, string[]] = [process.execPath, ["--import", "tsx", self, ...args]];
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

async function measure(url: string, coding: Coding, duration: number): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    pipelining: 1,
    workers: WORKERS,
    headers: { "accept-encoding": coding === "br" ? "br, gzip" : "identity" },
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function main(): Promise<void> {
  // The driver and its worker threads keep off the servers' core.
  if (hasTaskset)
    spawnSync("taskset", ["-a", "-p", "-c", `0-${cores - 2}`, String(process.pid)], { stdio: "ignore" });
  const ours = await startChild(["--serve", "ours"]);
  const bare = await startChild(["--serve", "bare", ours.url]);
  let failed = false;
  try {
    const size = Buffer.from(
      await (await fetch(ours.url, { headers: { "accept-encoding": "identity" } })).arrayBuffer(),
    ).length;
    console.log(
      `GET /api/properties (${size} bytes plain), ${CONNECTIONS} connections, ${ROUNDS} interleaved pairs of ${DURATION_S} s per encoding` +
        (hasTaskset ? `, servers pinned to core ${cores - 1}` : ", no taskset: servers not pinned"),
    );
    for (const coding of ENCODINGS) {
      await measure(ours.url, coding, 1);
      await measure(bare.url, coding, 1);
      const oursRuns: number[] = [];
      const bareRuns: number[] = [];
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        let oursRate: number;
        let bareRate: number;
        if (round % 2 === 0) {
          oursRate = await measure(ours.url, coding, DURATION_S);
          bareRate = await measure(bare.url, coding, DURATION_S);
        } else {
          bareRate = await measure(bare.url, coding, DURATION_S);
          oursRate = await measure(ours.url, coding, DURATION_S);
        }
        oursRuns.push(oursRate);
        bareRuns.push(bareRate);
        ratios.push(oursRate / bareRate);
      }
      const runs = (xs: number[]) => xs.map(Math.round).join(", ");
      const mid = median(ratios);
      const ok = mid >= GOAL;
      failed ||= !ok;
      console.log(
        `[${coding}] ours (Fastify app): median ${Math.round(median(oursRuns))} req/s  [${runs(oursRuns)}]`,
      );
      console.log(
        `[${coding}] bare node:http:     median ${Math.round(median(bareRuns))} req/s  [${runs(bareRuns)}]`,
      );
      console.log(
        `[${coding}] ratio ours/bare: median ${mid.toFixed(2)}, spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} ` +
          `(pairs: ${ratios.map((r) => r.toFixed(2)).join(", ")}) goal >= ${GOAL} ${ok ? "OK" : "BELOW GOAL"}`,
      );
    }
  } finally {
    ours.child.kill("SIGTERM");
    bare.child.kill("SIGTERM");
  }
  if (failed) process.exitCode = 1;
}

const mode = process.argv.indexOf("--serve");
if (mode === -1) await main();
else if (process.argv[mode + 1] === "ours") await serveOurs();
else await serveBare(process.argv[mode + 2] as string);
