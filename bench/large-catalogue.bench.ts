/**
 * A catalogue of 10 000 listings: after each change, the next requests rebuild the API answer,
 * the pages' catalogue data, the home page and the sitemap. Meanwhile GET /api/health is asked
 * every few milliseconds over HTTP; the server, in its own process, records its longest
 * event-loop delay. Goal: no request waits more than 50 ms behind a rebuild. SQLite and
 * PostgreSQL stores, one after the other. Run it pinned (`taskset -c 0-5`) on a shared machine.
 */
import { execFileSync, fork } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { Agent, get } from "node:http";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { openBenchStore } from "./bench-store";

const LISTINGS = 10_000;
const ROUNDS = 6;
const PROBE_EVERY_MS = 5;
const GOAL_MS = 50;
const self = fileURLToPath(import.meta.url);

type Message = { port: number; bytes: number } | { changed: true } | { delayMs: number };

async function serve(databaseUrl: string | undefined): Promise<void> {
  const { buildApp } = await import("../server/app");
  const { asStored, generateCatalogue } = await import("./catalogue");
  const { config, store, dataDir } = await openBenchStore(databaseUrl);
  const log = (n: number) => ({
    id: `log-bench-${n}`,
    timestamp: new Date().toISOString(),
    message: "bench",
    type: "info" as const,
  });
  const listings = asStored(generateCatalogue(LISTINGS));
  await store.catalogue.replaceCatalogue(listings, new Date().toISOString(), log(0));
  const app = await buildApp({ config, store, serving: "built", distDir: join(process.cwd(), "dist") });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const send = (message: Message) => process.send?.(message);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let round = 0;
  process.on("message", async (message: string) => {
    if (message === "change") {
      round++;
      delay.reset();
      delay.enable();
      await store.catalogue.updateProperty(
        String(listings[1]?.id),
        (current) => ({ ...current, price: 100_000 + round }),
        () => log(round),
      );
      send({ changed: true });
    } else if (message === "report") {
      delay.disable();
      send({ delayMs: delay.max / 1e6 });
    } else if (message === "stop") {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  const bytes = (await app.inject({ url: "/api/properties" })).rawPayload.length;
  send({ port: typeof address === "object" && address ? address.port : 0, bytes });
}

const agent = new Agent({ keepAlive: true, maxSockets: 8 });

/** Resolves once the whole answer is in; the body is drained, not decoded. */
function fetchMs(port: number, path: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path, agent, headers: { "accept-encoding": "br" } }, (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200
          ? resolve(performance.now() - start)
          : reject(new Error(`${path}: ${res.statusCode}`)),
      );
    }).on("error", reject);
  });
}

interface Round {
  rebuildMs: number;
  delayMs: number;
  healthMs: number;
  probes: number;
}

async function measureStore(name: string, databaseUrl?: string): Promise<Round[]> {
  const child = fork(self, ["--serve", ...(databaseUrl ? [databaseUrl] : [])], {
    execArgv: ["--import", "tsx"],
  });
  const next = <T extends Message>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: Message) => {
        if (!(key in message)) return;
        child.off("message", onMessage);
        child.off("exit", onExit);
        resolve(message as T);
      };
      const onExit = (code: number) => reject(new Error(`bench server exited with ${code}`));
      child.on("message", onMessage);
      child.once("exit", onExit);
    });
  try {
    const { port, bytes } = await next<{ port: number; bytes: number }>("port");
    console.log(
      `\n${name} store, ${LISTINGS.toLocaleString("en")} listings (${(bytes / 1e6).toFixed(1)} MB of JSON)`,
    );
    // Health probes run all along; each round looks at the ones sent while it rebuilt.
    const probes: { at: number; ms: number }[] = [];
    let probing = true;
    const probe = async () => {
      while (probing) {
        const at = performance.now();
        probes.push({ at, ms: await fetchMs(port, "/api/health") });
        await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
      }
    };
    const prober = probe();
    const rounds: Round[] = [];
    // Round 0 warms the server up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const changed = next("changed");
      child.send("change");
      await changed;
      const start = performance.now();
      await Promise.all(["/api/properties", "/", "/sitemap.xml"].map((path) => fetchMs(port, path)));
      const rebuildMs = performance.now() - start;
      // A probe sent just before the end still counts once it is back.
      await new Promise((r) => setTimeout(r, 4 * PROBE_EVERY_MS));
      const report = next<{ delayMs: number }>("delayMs");
      child.send("report");
      const { delayMs } = await report;
      const seen = probes.filter((p) => p.at >= start && p.at <= start + rebuildMs);
      if (round > 0)
        rounds.push({
          rebuildMs,
          delayMs,
          healthMs: Math.max(0, ...seen.map((p) => p.ms)),
          probes: seen.length,
        });
      await new Promise((r) => setTimeout(r, 100));
    }
    probing = false;
    await prober;
    return rounds;
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.send("stop");
    await exited;
  }
}

function print(rounds: Round[]): boolean {
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const median = (xs: number[]) => {
    const s = sorted(xs);
    return ((s[(s.length - 1) >> 1] as number) + (s[s.length >> 1] as number)) / 2;
  };
  const line = (label: string, xs: number[]) =>
    console.log(
      `${label}: median ${median(xs).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms  [${xs
        .map((x) => x.toFixed(0))
        .join(", ")}]`,
    );
  line(
    "rebuild after a change (/api/properties, / and /sitemap.xml answered)",
    rounds.map((r) => r.rebuildMs),
  );
  line(
    "longest event-loop delay during it (server)",
    rounds.map((r) => r.delayMs),
  );
  line(
    `slowest /api/health during it (probed every ${PROBE_EVERY_MS} ms, ~${Math.round(median(rounds.map((r) => r.probes)))} probes)`,
    rounds.map((r) => r.healthMs),
  );
  const worst = Math.max(...rounds.map((r) => Math.max(r.delayMs, r.healthMs)));
  console.log(
    `goal: no request waits more than ${GOAL_MS} ms: worst ${worst.toFixed(1)} ms ${worst <= GOAL_MS ? "OK" : "ABOVE GOAL"}`,
  );
  return worst <= GOAL_MS;
}

async function main(): Promise<void> {
  if (!existsSync(join(process.cwd(), "dist", "index.html"))) {
    console.log("No build in dist: building it first.");
    execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
      stdio: "inherit",
    });
  }
  console.log(
    `Each round changes one listing, then asks /api/properties (br), / and /sitemap.xml; ${ROUNDS} rounds after a warm-up.`,
  );
  print(await measureStore("SQLite"));
  const { startPgCluster } = await import("../server/testing/pg-test-cluster");
  const cluster = await startPgCluster();
  try {
    print(await measureStore("PostgreSQL", await cluster.createDatabase()));
  } finally {
    await cluster.stop();
  }
  agent.destroy();
}

const mode = process.argv.indexOf("--serve");
if (mode === -1) await main();
else await serve(process.argv[mode + 1]);
