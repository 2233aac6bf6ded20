/**
 * GET /api/properties on the SQLite store against the PostgreSQL store, side by side in one run.
 * The answer comes from the catalogue cache either way, so the ratio should stay near 1; a cold
 * read (the cache dropped by a change) is timed apart, where the database does show.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { announce, openBenchStore } from "./bench-store";

const CONNECTIONS = 10;
const DURATION_S = 2;
const ROUNDS = 6;
const WORKERS = 2;
const COLD_READS = 200;
const self = fileURLToPath(import.meta.url);

async function serve(databaseUrl: string | undefined): Promise<void> {
  const { buildApp } = await import("../server/app");
  const { renderCatalogue } = await import("../server/catalogue/catalogue-render");
  const { config, store, dataDir } = await openBenchStore(databaseUrl);
  const app = await buildApp({ config, store, serving: "none" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Cold reads: what rendering the answer from the store costs, once per change of the catalogue.
  const render = renderCatalogue({ store, config });
  for (let i = 0; i < 20; i++) await render();
  const start = performance.now();
  for (let i = 0; i < COLD_READS; i++) await render();
  const coldMs = (performance.now() - start) / COLD_READS;
  announce(app, store, dataDir, { coldMs });
}

/** Both servers on the same core (they never run at once), the load generator on the others. */
function startChild(args: string[]): Promise<{ child: ChildProcess; url: string; coldMs: number }> {
  const node = [process.execPath, "--import", "tsx", self, ...args];
  const cores = availableParallelism();
  const pinned = cores > 2 && spawnSync("taskset", ["-V"]).status === 0;
  const [command, ...rest] = pinned ? ["taskset", "-c", String(cores - 1), ...node] : node;
  const child = spawn(command as string, rest, { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) {
        const { port, coldMs } = JSON.parse(line);
        resolve({ child, url: `http://127.0.0.1:${port}/api/properties`, coldMs });
      }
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
  const { startPgCluster } = await import("../server/testing/pg-test-cluster");
  const cluster = await startPgCluster();
  const sqlite = await startChild(["--serve"]);
  const postgres = await startChild(["--serve", await cluster.createDatabase()]);
  try {
    console.log(
      `GET /api/properties, SQLite store vs PostgreSQL store: ${CONNECTIONS} connections, ` +
        `${ROUNDS} alternated pairs of ${DURATION_S} s runs`,
    );
    await measure(sqlite.url, 1);
    await measure(postgres.url, 1);
    const ratios: number[] = [];
    const rates = { sqlite: [] as number[], postgres: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (["sqlite", "postgres"] as const) : (["postgres", "sqlite"] as const);
      const got: Record<string, number> = {};
      for (const name of order)
        got[name] = await measure(name === "sqlite" ? sqlite.url : postgres.url, DURATION_S);
      rates.sqlite.push(got.sqlite as number);
      rates.postgres.push(got.postgres as number);
      ratios.push((got.postgres as number) / (got.sqlite as number));
    }
    const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / xs.length;
    const sorted = [...ratios].sort((x, y) => x - y);
    const median =
      ((sorted[(sorted.length - 1) >> 1] as number) + (sorted[sorted.length >> 1] as number)) / 2;
    const runs = (xs: number[]) => xs.map(Math.round).join(", ");
    console.log(`SQLite store:     ${Math.round(mean(rates.sqlite))} req/s  [${runs(rates.sqlite)}]`);
    console.log(`PostgreSQL store: ${Math.round(mean(rates.postgres))} req/s  [${runs(rates.postgres)}]`);
    console.log(`ratio PostgreSQL/SQLite per pair: ${ratios.map((r) => r.toFixed(2)).join(", ")}`);
    console.log(`ratio PostgreSQL/SQLite (median): ${median.toFixed(2)}`);
    console.log(
      `cold read of the catalogue from the store (cache dropped): SQLite ${sqlite.coldMs.toFixed(2)} ms, ` +
        `PostgreSQL ${postgres.coldMs.toFixed(2)} ms`,
    );
  } finally {
    sqlite.child.kill("SIGTERM");
    postgres.child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 500));
    await cluster.stop();
  }
}

const mode = process.argv.indexOf("--serve");
if (mode === -1) await main();
else await serve(process.argv[mode + 1]);
