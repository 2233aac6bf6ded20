/**
 * Lighthouse 12.8.2 mobile runs (simulated slow 4G, 4× CPU) against the production build on the
 * real server, in Debian's Chromium: the four scores, LCP, TBT and CLS, median of three runs, for the
 * home page and for a listing's page.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { chromiumPath, freePort, TEST_SERVER_ENV } from "../e2e/harness";

/**
 * Keep this odd: median() takes the single middle element and does not average two.
 */
const RUNS = 3;
const GOALS = { performance: 95, accessibility: 100, "best-practices": 100, seo: 100 } as const;
const LCP_GOAL_MS = 1000;
const CLS_GOAL = 0.02;

// Only the presence of dist/index.html is checked, so an existing build is measured as it stands.
// After changing the client, build again or remove dist first.
if (!existsSync(join(process.cwd(), "dist", "index.html"))) {
  console.log("No build in dist: building it first.");
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), "kerlune-lighthouse-"));
/**
 * Later entries win in this env: the test settings override the caller's environment, and PORT and
 * DATA_DIR override both, so the server listens where measure() looks and writes only to the
 * temporary folder.
 */
const server = spawn(process.execPath, ["--import", "tsx", "server/index.ts"], {
  env: { ...process.env, ...TEST_SERVER_ENV, PORT: String(port), DATA_DIR: dataDir },
  stdio: ["ignore", "pipe", "pipe"],
});
// Startup is recognised by the server's own log line, so rewording that message makes this wait
// run into the 30 s timeout. Output is accumulated because the line may arrive split over several
// chunks.
await new Promise<void>((resolve, reject) => {
  let out = "";
  const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
  server.stdout?.on("data", (chunk) => {
    out += chunk;
    if (out.includes("Kerlune server running on")) {
      clearTimeout(timer);
      resolve();
    }
  });
  // stderr is kept for the timeout message. Reading it also keeps the pipe from filling up, which
  // could block the server.
  server.stderr?.on("data", (chunk) => {
    out += chunk;
  });
});

/**
 * Sorts a copy, as sort() works in place. For [980, 1010, 940] the sorted copy is [940, 980, 1010]
 * and index floor(3 / 2) = 1 gives 980.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
type Run = { scores: Record<string, number>; lcp: number; tbt: number; cls: number };

async function measure(path: string): Promise<Run[]> {
  const results: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A fresh browser each run: a first visit, nothing cached, no service worker yet.
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage"],
    });
    try {
      const result = await lighthouse(`http://localhost:${port}${path}`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
      });
      if (!result) throw new Error("Lighthouse gave no result");
      const { categories, audits } = result.lhr;
      // Lighthouse scores run from 0 to 1 and the goals from 0 to 100: 0.946 becomes 95. A
      // category without a score counts as 0, so it misses its goal.
      const scores = Object.fromEntries(
        Object.entries(categories).map(([id, category]) => [id, Math.round((category.score ?? 0) * 100)]),
      );
      const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
      results.push({
        scores,
        lcp: value("largest-contentful-paint"),
        tbt: value("total-blocking-time"),
        cls: value("cumulative-layout-shift"),
      });
      // These audit names only help to explain a run's scores; they do not affect the exit code.
      // Audits with a null score have no result to compare, so they are left out.
      const failing = Object.values(audits)
        .filter(
          (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== "informative",
        )
        .map((audit) => audit.id);
      console.log(
        `  ${path} run ${run + 1}: ${Object.entries(scores)
          .map(([id, score]) => `${id} ${score}`)
          .join(
            ", ",
          )}; LCP ${Math.round(value("largest-contentful-paint"))} ms, TBT ${Math.round(value("total-blocking-time"))} ms, CLS ${value("cumulative-layout-shift").toFixed(3)}` +
          (failing.length > 0 ? `; below 0.9: ${failing.join(", ")}` : ""),
      );
    } finally {
      // Runs after a failed measurement too, so no browser outlives its run.
      await chrome.kill();
    }
  }
  return results;
}

// The home page and a town's page are held to the goals; a listing's page (what a shared link
// opens) is reported.
const LISTING_PATH = `/biens/${SEED_PROPERTIES[0]?.id}`;
const TOWN_PATH = "/immobilier/le-pouliguen";
let results: Run[];
let townResults: Run[];
let listingResults: Run[];
// The pages are measured one after another, so that they do not compete for the CPU. If one
// throws, the server is still stopped and its data removed, and the error ends the script before
// any summary.
try {
  results = await measure("/");
  townResults = await measure(TOWN_PATH);
  listingResults = await measure(LISTING_PATH);
} finally {
  server.kill("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Shared by every holdToGoals() call: once a goal is missed it stays true, whatever the later
 * pages score.
 */
let short = false;
function holdToGoals(path: string, runs: Run[]): void {
  console.log(`Lighthouse ${RUNS} mobile runs of ${path}, median:`);
  for (const [id, goal] of Object.entries(GOALS)) {
    const score = median(runs.map((r) => r.scores[id] ?? 0));
    short ||= score < goal;
    console.log(`  ${id}: ${score} (goal >= ${goal}) ${score >= goal ? "OK" : "BELOW GOAL"}`);
  }
  // Each metric gets its own median, so the LCP, TBT and CLS shown may come from different runs.
  const lcp = median(runs.map((r) => r.lcp));
  const tbt = median(runs.map((r) => r.tbt));
  const cls = median(runs.map((r) => r.cls));
  // Values equal to the goal pass. The unrounded medians are compared: an LCP of 1000.4 ms prints
  // as 1000 ms and still misses the goal. TBT is only printed.
  short ||= lcp > LCP_GOAL_MS || cls > CLS_GOAL;
  console.log(
    `  LCP: ${Math.round(lcp)} ms (goal <= ${LCP_GOAL_MS}) ${lcp <= LCP_GOAL_MS ? "OK" : "BELOW GOAL"}`,
  );
  console.log(`  TBT: ${Math.round(tbt)} ms`);
  console.log(`  CLS: ${cls.toFixed(3)} (goal <= ${CLS_GOAL}) ${cls <= CLS_GOAL ? "OK" : "BELOW GOAL"}`);
}
holdToGoals("/", results);
holdToGoals(TOWN_PATH, townResults);
const listing = (pick: (r: Run) => number) => median(listingResults.map(pick));
console.log(
  `A listing's page (${LISTING_PATH}), median, no goal: ${Object.keys(GOALS)
    .map((id) => `${id} ${listing((r) => r.scores[id] ?? 0)}`)
    .join(
      ", ",
    )}; LCP ${Math.round(listing((r) => r.lcp))} ms, TBT ${Math.round(listing((r) => r.tbt))} ms, CLS ${listing((r) => r.cls).toFixed(3)}`,
);
// Setting exitCode rather than calling process.exit() lets pending output finish before the
// process ends with a failure status.
if (short) process.exitCode = 1;
