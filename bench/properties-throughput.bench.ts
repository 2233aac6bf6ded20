/**
 * GET /api/properties on our production server against a bare node:http server answering the
 * same bytes with the same headers (checked before measuring), for the plain and the brotli answer.
 *
 * The two servers, each in its own process, share one pinned core at the same time, each driven by
 * its own half of a pool of load threads on other cores: the scheduler interleaves them every few
 * milliseconds, so a change in the shared machine's load hits both alike (taking turns by the
 * second measured the neighbours more than the servers: medians 0.86, 1.00 and 1.00 in three runs
 * in a row). Compared are requests per CPU-second of each process, all its threads (its garbage
 * collector included), so the scheduler's split of the core does not count. Rounds swap the halves
 * of the pool; the load threads live for the whole run, so their code stays warm. A server whose
 * main thread sat idle was waiting for the load generator: the run then fails rather than report
 * a ratio of the generator's speed.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, get, type IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { announce, openBenchStore } from "./bench-store";

/** 8 rounds of 2 s: 16 s per side and per encoding, after a warm-up. */
const ROUNDS = 8;
const ROUND_S = 2;
const WARM_UP_S = 3;
/** Keep-alive connections per load thread; a thread of autocannon keeps a few busy. */
const CONNECTIONS_PER_THREAD = 10;
const MAX_THREADS_PER_SIDE = 3;
const GOAL = 0.85;
/** A server idle more than this waited for the load generator, which is then what was measured. */
const MAX_IDLE = 0.1;
const ENCODINGS = ["identity", "br"] as const;
type Coding = (typeof ENCODINGS)[number];
const ACCEPT: Record<Coding, string> = { identity: "identity", br: "br, gzip" };
const self = fileURLToPath(import.meta.url);
/** Headers Node writes itself on both servers. */
const NODE_OWN = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

/** "8-14", "8,10-12" → [8, 9, ...]. */
function coreList(text: string): number[] {
  return text.split(",").flatMap((part) => {
    const [from = Number.NaN, to = from] = part.split("-").map(Number);
    if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) return [];
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

const cores = availableParallelism();
// Cores 8-14 where the machine has them (others take other measurements on 0-7), else all of them.
// KERLUNE_BENCH_CORES=2-5 picks others: the servers get the last one, the load the rest.
const CORES = coreList(process.env.KERLUNE_BENCH_CORES ?? (cores >= 15 ? "8-14" : `0-${cores - 1}`));
const hasTaskset = CORES.length >= 2 && spawnSync("taskset", ["-V"]).status === 0;
const SERVER_CORE = String(CORES.at(-1));
const LOAD_CORES = CORES.slice(0, -1).join(",");

async function serveOurs(): Promise<void> {
  const { buildApp } = await import("../server/app");
  const { config, store, dataDir } = await openBenchStore(undefined);
  // The production app as it runs: its routes, hooks and the built app's files behind them.
  const distDir = join(process.cwd(), "dist");
  const app = await buildApp({ config, store, serving: existsSync(distDir) ? "built" : "none", distDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  announce(app, store, dataDir);
}

interface Answer {
  status: number;
  /** Name, value, name, value...: as sent, in order, without the ones Node adds. */
  headers: string[];
  body: Buffer;
}

function fetchAnswer(url: string, coding: Coding): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { "accept-encoding": ACCEPT[coding] } }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const headers: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const [name = "", value = ""] = res.rawHeaders.slice(i, i + 2);
          if (!NODE_OWN.has(name.toLowerCase())) headers.push(name, value);
        }
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    }).on("error", reject);
  });
}

/** Our answer for each encoding, copied once, then written as the fastest node:http code can. */
async function serveBare(source: string): Promise<void> {
  const answers = new Map<Coding, Answer>();
  for (const coding of ENCODINGS) answers.set(coding, await fetchAnswer(source, coding));
  const server = createServer((req, res) => {
    const answer = answers.get(String(req.headers["accept-encoding"]).includes("br") ? "br" : "identity");
    if (!answer) return res.end();
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 }));
  });
  process.on("SIGTERM", () => server.close(() => process.exit(0)));
}

/**
 * A load thread runs autocannon in itself on each order, so that its code stays warm. Plain
 * JavaScript: worker threads do not get tsx's loader on every Node version.
 */
const LOAD_THREAD = `
const { parentPort } = require("node:worker_threads");
const autocannon = require(${JSON.stringify(createRequire(import.meta.url).resolve("autocannon"))});
parentPort.on("message", async ({ url, accept, seconds, connections }) => {
  const result = await autocannon({ url, connections, duration: seconds, headers: { "accept-encoding": accept } });
  // Inside a worker thread autocannon returns its raw counts.
  parentPort.postMessage({ requests: result.totalCompletedRequests, failures: result.non2xx + result.errors });
});
`;

interface Server {
  child: ChildProcess;
  url: string;
}

function startServer(args: string[]): Promise<Server> {
  const node = [process.execPath, "--import", "tsx", self, ...args];
  const [command = "", ...commandArgs] = hasTaskset ? ["taskset", "-c", SERVER_CORE, ...node] : node;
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

interface CpuSample {
  at: bigint;
  /** Nanoseconds on a CPU, all threads of the process. */
  cpu: number;
  /** Nanoseconds the main thread ran or waited for the CPU: the rest it had nothing to do. */
  busy: number;
}

/** Linux's scheduler counts, when /proc has them. */
function cpuSample(pid: number | undefined): CpuSample | null {
  const at = process.hrtime.bigint();
  try {
    const stat = (tid: string) =>
      readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ").map(Number);
    let cpu = 0;
    for (const tid of readdirSync(`/proc/${pid}/task`)) cpu += stat(tid)[0] ?? 0;
    const [run = 0, wait = 0] = stat(String(pid));
    return { at, cpu, busy: run + wait };
  } catch {
    return null;
  }
}

/** Requests per CPU-second (when known) and the share of the time the main thread had nothing to do. */
function perCpu(requests: number, from: CpuSample | null, to: CpuSample | null) {
  if (!from || !to) return null;
  const wall = Number(to.at - from.at);
  return { rate: requests / ((to.cpu - from.cpu) / 1e9), idle: 1 - (to.busy - from.busy) / wall };
}

class LoadPool {
  readonly #threads: Worker[];

  constructor(size: number) {
    this.#threads = Array.from({ length: size }, () => new Worker(LOAD_THREAD, { eval: true }));
  }

  async #drive(threads: Worker[], url: string, coding: Coding, seconds: number): Promise<number> {
    const counts = await Promise.all(
      threads.map(
        (thread) =>
          new Promise<{ requests: number; failures: number }>((resolve, reject) => {
            thread.once("error", reject);
            thread.once("message", (counts) => {
              thread.off("error", reject);
              resolve(counts);
            });
            thread.postMessage({ url, accept: ACCEPT[coding], seconds, connections: CONNECTIONS_PER_THREAD });
          }),
      ),
    );
    const failures = counts.reduce((sum, c) => sum + c.failures, 0);
    if (failures > 0) throw new Error(`${url}: ${failures} failed or non-2xx answers`);
    return counts.reduce((sum, c) => sum + c.requests, 0);
  }

  /** Requests answered by both servers at once, each driven by half of the threads; `swap` trades the halves. */
  both(urls: [string, string], coding: Coding, seconds: number, swap: boolean): Promise<[number, number]> {
    const half = this.#threads.length / 2;
    const [first, second] = [this.#threads.slice(0, half), this.#threads.slice(half)];
    const [a, b] = swap ? [second, first] : [first, second];
    return Promise.all([this.#drive(a, urls[0], coding, seconds), this.#drive(b, urls[1], coding, seconds)]);
  }

  close(): Promise<number[]> {
    return Promise.all(this.#threads.map((thread) => thread.terminate()));
  }
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function sameAnswer(a: Answer, b: Answer): boolean {
  return a.status === b.status && a.body.equals(b.body) && a.headers.join("\n") === b.headers.join("\n");
}

async function main(): Promise<void> {
  // The driver and every thread it starts keep off the servers' core.
  if (hasTaskset)
    spawnSync("taskset", ["-a", "-p", "-c", LOAD_CORES, String(process.pid)], { stdio: "ignore" });
  const loadCores = hasTaskset ? CORES.length - 1 : cores - 2;
  const perSide = Math.max(1, Math.min(MAX_THREADS_PER_SIDE, Math.floor(loadCores / 2)));
  const servers: Server[] = [];
  const pool = new LoadPool(2 * perSide);
  let failed = false;
  try {
    const ours = await startServer(["--serve", "ours"]);
    servers.push(ours);
    const bare = await startServer(["--serve", "bare", ours.url]);
    servers.push(bare);
    for (const coding of ENCODINGS) {
      const [mine, theirs] = await Promise.all([
        fetchAnswer(ours.url, coding),
        fetchAnswer(bare.url, coding),
      ]);
      if (!sameAnswer(mine, theirs)) throw new Error(`the bare server's ${coding} answer differs from ours`);
    }
    const size = (await fetchAnswer(ours.url, "identity")).body.length;
    console.log(
      `GET /api/properties (${size} bytes plain), ${perSide * CONNECTIONS_PER_THREAD} connections per side, ` +
        `${ROUNDS} rounds of ${ROUND_S} s per encoding, both servers at once ` +
        (hasTaskset
          ? `on core ${SERVER_CORE}, load on ${LOAD_CORES}`
          : "(no taskset: servers and load not pinned)"),
    );
    const urls: [string, string] = [ours.url, bare.url];
    const pids = [ours.child.pid, bare.child.pid];
    for (const coding of ENCODINGS) {
      await pool.both(urls, coding, WARM_UP_S, false);
      const rounds: { rates: number[]; perCpu: ReturnType<typeof perCpu>[] }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const before = pids.map(cpuSample);
        const counts = await pool.both(urls, coding, ROUND_S, round % 2 === 1);
        const after = pids.map(cpuSample);
        rounds.push({
          rates: counts.map((count) => count / ROUND_S),
          perCpu: counts.map((count, side) => perCpu(count, before[side] ?? null, after[side] ?? null)),
        });
      }
      const cpuKnown = rounds.every((r) => r.perCpu.every((p) => p !== null));
      const sides = ["ours (Fastify app)", "bare node:http    "].map((name, side) => {
        const rates = rounds.map((r) => r.rates[side] as number);
        const perCore = rounds.map((r) => r.perCpu[side]?.rate ?? 0);
        const idle = median(rounds.map((r) => r.perCpu[side]?.idle ?? 0));
        console.log(
          `[${coding}] ${name}: median ${Math.round(median(rates))} req/s  [${rates.map(Math.round).join(", ")}]` +
            (cpuKnown
              ? `, ${Math.round(median(perCore))} req per CPU-second, main thread idle ${Math.round(100 * idle)} %`
              : ""),
        );
        return { rates, perCore, idle };
      });
      const [mine, theirs] = sides as [(typeof sides)[0], (typeof sides)[0]];
      // The share of the core each side gets is the scheduler's; the cost of a request is the server's.
      const ratios = rounds.map((_, i) =>
        cpuKnown
          ? (mine.perCore[i] as number) / (theirs.perCore[i] as number)
          : (mine.rates[i] as number) / (theirs.rates[i] as number),
      );
      const mid = median(ratios);
      const starved = cpuKnown && Math.max(mine.idle, theirs.idle) > MAX_IDLE;
      const ok = mid >= GOAL && !starved;
      failed ||= !ok;
      if (starved) {
        console.log(
          `[${coding}] a server sat idle: the load did not saturate it, so the ratio measures the load`,
        );
      }
      console.log(
        `[${coding}] ratio ours/bare${cpuKnown ? " per CPU-second" : ""}: median ${mid.toFixed(2)}, ` +
          `spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} ` +
          `(rounds: ${ratios.map((r) => r.toFixed(2)).join(", ")}) goal >= ${GOAL} ${ok ? "OK" : "BELOW GOAL"}`,
      );
    }
  } finally {
    await pool.close();
    for (const server of servers) server.child.kill("SIGTERM");
  }
  if (failed) process.exitCode = 1;
}

const mode = process.argv.indexOf("--serve");
if (mode === -1) await main();
else if (process.argv[mode + 1] === "ours") await serveOurs();
else await serveBare(process.argv[mode + 2] as string);
