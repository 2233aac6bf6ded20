/**
 * Typing "maison" in the catalogue's search with 2 000 listings, in Chromium at 4× CPU slow-down:
 * each key's interaction as Event Timing reports it (input delay, handlers and the next paint).
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { appStarted, launchBrowser, newPage, startServer } from "../e2e/harness";

const SIZE = 2000;
const WORD = "maison";
const GOAL_MS = 100;

if (!existsSync(join(process.cwd(), "dist", "index.html"))) {
  console.log("No build in dist: building it first.");
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}

const listings: Property[] = Array.from({ length: SIZE }, (_, i) => ({
  ...(SEED_PROPERTIES[i % SEED_PROPERTIES.length] as Property),
  id: String(2000300000 + i),
}));

const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  const { context, page } = await newPage(browser, server, {
    width: 390,
    height: 844,
    serviceWorkers: "block",
  });
  await page.route("**/api/properties", (route) =>
    route.request().method() === "GET" ? route.fulfill({ json: { properties: listings } }) : route.continue(),
  );
  await page.goto("/");
  await appStarted(page);
  await page.getByText(`${SIZE} annonces disponibles`).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { keys: Map<number, { name: string; duration: number }> };
    w.keys = new Map();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { interactionId: number })[]) {
        if (!entry.interactionId) continue;
        const seen = w.keys.get(entry.interactionId);
        if (!seen || entry.duration > seen.duration) {
          w.keys.set(entry.interactionId, { name: entry.name, duration: entry.duration });
        }
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
  const search = page.getByLabel("Mots-clés / Référence");
  await search.click();
  await page.waitForTimeout(500);
  for (const key of WORD) {
    await page.keyboard.press(key);
    await page.waitForTimeout(600);
  }
  await page.waitForTimeout(1000);
  const line = await page.getByText(/annonces? disponibles?/).innerText();
  const durations = await page.evaluate(() =>
    [...(window as unknown as { keys: Map<number, { name: string; duration: number }> }).keys.values()]
      .filter((entry) => entry.name.startsWith("key"))
      .map((entry) => Math.round(entry.duration)),
  );
  await context.close();
  // Event Timing reports only interactions of 16 ms and more; quicker keys count as under 16.
  const keys = [...durations, ...Array(Math.max(0, WORD.length - durations.length)).fill(0)];
  const worst = Math.max(...keys);
  console.log(`Typing "${WORD}" with ${SIZE} listings at 4× CPU slow-down (${line})`);
  console.log(`  per key (ms): ${keys.map((ms) => (ms === 0 ? "<16" : String(ms))).join(", ")}`);
  console.log(
    `  slowest key: ${worst === 0 ? "<16" : worst} ms (goal <= ${GOAL_MS}) ${worst <= GOAL_MS ? "OK" : "BELOW GOAL"}`,
  );
  if (worst > GOAL_MS) process.exitCode = 1;
} finally {
  await browser.close();
  await server.stop();
}
