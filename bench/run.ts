/**
 * `npm run bench`: the measures of bench/size-measures.ts at each catalogue size, each in its own
 * process, then one table per measure with the sizes side by side.
 *
 *   npm run bench -- --size 2000 --only lighthouse     one measure at one size
 *   npm run bench -- --only throughput,views           some measures at their usual sizes
 *   npm run bench -- --out /tmp/bench.md               the tables also written to a file
 *   npm run bench -- --runs 1                          one Lighthouse run per page instead of three
 *   npm run bench -- --all                             then every bench/*.bench.ts as well
 *   npm run bench -- --only large-catalogue.bench      one of those alone
 *
 * KERLUNE_BENCH_SERVER_CORES=8 pins the servers under measure (taskset) on a shared machine.
 */
import { execFileSync, spawn } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuild } from "./catalogue";

interface Measure {
  title: string;
  /** Sizes run when none is asked for. */
  sizes: number[];
  /** Sizes it can run at all. */
  accepts: (size: number) => boolean;
}

const MEASURES: Record<string, Measure> = {
  lighthouse: {
    title: "Lighthouse mobile (slow 4G, 4× CPU), median of runs — goal: performance ≥ 95, TBT ≤ 200 ms",
    sizes: [2_000],
    accepts: () => true,
  },
  interactions: {
    title: "In the app at 4× CPU (390 px) — goal: click-to-detail ≤ 150 ms, worst key ≤ 100 ms",
    sizes: [2_000],
    accepts: () => true,
  },
  throughput: {
    title:
      "GET /api/properties (br), 32 connections — goal: ≥ 0.9 of the bare server, ≥ 0.7 of nginx, same bytes",
    sizes: [25, 2_000, 10_000],
    accepts: () => true,
  },
  views: {
    title: "GET /api/properties (br) with one view a second — goal: ETag unchanged, throughput within 10 %",
    sizes: [25, 2_000, 10_000],
    accepts: () => true,
  },
  pushes: {
    title:
      "Five webhook pushes of the size's catalogue onto 25 listings (SQLite) — goal: worst /api/health ≤ 50 ms",
    sizes: [2_000, 5_000],
    // A push carries at most 5 000 listings.
    accepts: (size) => size <= 5_000,
  },
};

const here = dirname(fileURLToPath(import.meta.url));
const STANDALONE = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  // Named "x.bench", apart from the measures (there is a lighthouse.bench.ts beside the lighthouse measure).
  .map((name) => name.replace(/\.ts$/, ""))
  .sort();

function options() {
  const args = process.argv.slice(2);
  const values = (flag: string) =>
    args.flatMap((arg, i) => (arg === flag ? (args[i + 1] ?? "").split(",") : [])).filter(Boolean);
  const sizes = values("--size").map((s) => Number(s.replace(/[\s_]/g, "")));
  const only = values("--only");
  const unknown = only.filter((name) => !(name in MEASURES) && !STANDALONE.includes(name));
  if (unknown.length > 0 || sizes.some((s) => !Number.isInteger(s) || s < 1)) {
    console.error(
      `Unknown measure or size: ${[...unknown, ...sizes.filter((s) => !(s >= 1))].join(", ")}\n` +
        `Measures: ${Object.keys(MEASURES).join(", ")}\nStandalone benches: ${STANDALONE.join(", ")}`,
    );
    process.exit(2);
  }
  return {
    sizes,
    measures: only.length > 0 ? only.filter((name) => name in MEASURES) : Object.keys(MEASURES),
    standalone: args.includes("--all") ? STANDALONE : only.filter((name) => STANDALONE.includes(name)),
    out: values("--out")[0],
    runs: values("--runs")[0],
  };
}

/** One measure at one size: its progress lines go through, its result line is kept. */
function runOne(
  measure: string,
  size: number,
  env: NodeJS.ProcessEnv,
): Promise<Record<string, string> | null> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(here, "size-measures.ts"), measure, String(size)],
      { stdio: ["ignore", "pipe", "inherit"], env },
    );
    let rows: Record<string, string> | null = null;
    let pending = "";
    child.stdout.on("data", (chunk) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith("BENCH_RESULT ")) rows = JSON.parse(line.slice("BENCH_RESULT ".length));
        else console.log(line);
      }
    });
    // A measure that hangs loses its cells, not the run.
    const timer = setTimeout(() => child.kill("SIGTERM"), 10 * 60_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(rows);
    });
  });
}

const sizeLabel = (size: number) => `${size.toLocaleString("fr-FR").replace(/\u202f/g, " ")} annonces`;

function table(measure: Measure, results: Map<number, Record<string, string> | null>): string {
  const sizes = [...results.keys()];
  const rows = [...new Set(sizes.flatMap((size) => Object.keys(results.get(size) ?? {})))];
  const lines = [
    `### ${measure.title}`,
    "",
    `| | ${sizes.map(sizeLabel).join(" | ")} |`,
    `| --- | ${sizes.map(() => "---").join(" | ")} |`,
    ...(rows.length === 0 ? ["(no figure)"] : []),
    ...rows.map(
      (row) =>
        `| ${row} | ${sizes
          .map((size) => {
            const found = results.get(size);
            return found ? (found[row] ?? "–") : "failed";
          })
          .join(" | ")} |`,
    ),
  ];
  return lines.join("\n");
}

async function main(): Promise<void> {
  const chosen = options();
  const env = { ...process.env, ...(chosen.runs ? { KERLUNE_BENCH_RUNS: chosen.runs } : {}) };
  ensureBuild();
  const started = Date.now();
  const tables: string[] = [];
  let failed = false;
  for (const name of chosen.measures) {
    const measure = MEASURES[name] as Measure;
    const sizes = (chosen.sizes.length > 0 ? chosen.sizes : measure.sizes).filter(measure.accepts);
    if (sizes.length === 0) continue;
    const results = new Map<number, Record<string, string> | null>();
    for (const size of sizes) {
      console.log(`\n=== ${name} at ${sizeLabel(size)} ===`);
      const rows = await runOne(name, size, env);
      failed ||= rows === null;
      results.set(size, rows);
    }
    tables.push(table(measure, results));
  }
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  let commit = "";
  try {
    commit = execFileSync("git", ["rev-parse", "--short", "HEAD"], { encoding: "utf8" }).trim();
  } catch {
    // not a checkout
  }
  const text = [
    `Benches at size — ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC` +
      `${commit ? `, commit ${commit}` : ""}, ${availableParallelism()} cores, load ${loadavg()[0]?.toFixed(1)}` +
      `, ${minutes} min`,
    `Command: npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(" ")}` : ""}`,
    "",
    tables.join("\n\n"),
  ].join("\n");
  if (tables.length > 0) {
    console.log(`\n${text}`);
    if (chosen.out) writeFileSync(chosen.out, `${text}\n`);
  }

  for (const name of chosen.standalone) {
    console.log(`\n=== ${name}.ts ===`);
    const code = await new Promise<number | null>((resolve) =>
      spawn(process.execPath, ["--import", "tsx", join(here, `${name}.ts`)], { stdio: "inherit" }).once(
        "exit",
        resolve,
      ),
    );
    failed ||= code !== 0;
  }
  if (failed) process.exitCode = 1;
}

await main();
