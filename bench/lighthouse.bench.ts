/**
 * Lighthouse 12.8.2 mobile runs (simulated slow 4G, 4× CPU) against the production build on the
 * real server, in Debian's Chromium: the four scores, LCP, TBT and CLS, median of three runs.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath, freePort, TEST_SERVER_ENV } from "../e2e/harness";

const RUNS = 3;
const GOALS = { performance: 95, accessibility: 100, "best-practices": 100, seo: 100 } as const;
const LCP_GOAL_MS = 1000;
const CLS_GOAL = 0.02;

if (!existsSync(join(process.cwd(), "dist", "index.html"))) {
  console.log("No build in dist: building it first.");
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), "kerlune-lighthouse-"));
const server = spawn(process.execPath, ["--import", "tsx", "server/index.ts"], {
  env: { ...process.env, ...TEST_SERVER_ENV, PORT: String(port), DATA_DIR: dataDir },
  stdio: ["ignore", "pipe", "pipe"],
});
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
  server.stderr?.on("data", (chunk) => {
    out += chunk;
  });
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const results: { scores: Record<string, number>; lcp: number; tbt: number; cls: number }[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    // A fresh browser each run: a first visit, nothing cached, no service worker yet.
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage"],
    });
    try {
      const result = await lighthouse(`http://localhost:${port}/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
      });
      if (!result) throw new Error("Lighthouse gave no result");
      const { categories, audits } = result.lhr;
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
      const failing = Object.values(audits)
        .filter(
          (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== "informative",
        )
        .map((audit) => audit.id);
      console.log(
        `  run ${run + 1}: ${Object.entries(scores)
          .map(([id, score]) => `${id} ${score}`)
          .join(
            ", ",
          )}; LCP ${Math.round(value("largest-contentful-paint"))} ms, TBT ${Math.round(value("total-blocking-time"))} ms, CLS ${value("cumulative-layout-shift").toFixed(3)}` +
          (failing.length > 0 ? `; below 0.9: ${failing.join(", ")}` : ""),
      );
    } finally {
      await chrome.kill();
    }
  }
} finally {
  server.kill("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`Lighthouse ${RUNS} mobile runs, median:`);
let short = false;
for (const [id, goal] of Object.entries(GOALS)) {
  const score = median(results.map((r) => r.scores[id] ?? 0));
  short ||= score < goal;
  console.log(`  ${id}: ${score} (goal >= ${goal}) ${score >= goal ? "OK" : "BELOW GOAL"}`);
}
const lcp = median(results.map((r) => r.lcp));
const tbt = median(results.map((r) => r.tbt));
const cls = median(results.map((r) => r.cls));
short ||= lcp > LCP_GOAL_MS || cls > CLS_GOAL;
console.log(
  `  LCP: ${Math.round(lcp)} ms (goal <= ${LCP_GOAL_MS}) ${lcp <= LCP_GOAL_MS ? "OK" : "BELOW GOAL"}`,
);
console.log(`  TBT: ${Math.round(tbt)} ms`);
console.log(`  CLS: ${cls.toFixed(3)} (goal <= ${CLS_GOAL}) ${cls <= CLS_GOAL ? "OK" : "BELOW GOAL"}`);
if (short) process.exitCode = 1;
