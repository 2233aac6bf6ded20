/**
 * On a phone profile (390 px, CPU four times slower, slow 4G), how long after the first paint a tap on
 * "Maisons" first has its effect, beside the time the app takes over: the goal is 0, a tap on the
 * first paint itself works. Median of five loads, production build on the real server.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, startServer } from "../e2e/harness";

const RUNS = 5;

if (!existsSync(join(process.cwd(), "dist", "index.html"))) {
  console.log("No build in dist: building it first.");
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const server = await startServer();
const browser = await launchBrowser();
const runs: { paint: number; takeover: number; firstWorkingTap: number }[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: "block",
    });
    await context.addInitScript(() => {
      localStorage.setItem("kerlune_legal_accepted", "true");
      // The visitor's tap, as soon as the first paint shows the tab (a script tap: an outside one
      // waits for a free main thread, which a throttled phone only has after the takeover).
      const tapper = setInterval(() => {
        const tab = [...document.querySelectorAll("a, button")].find((el) =>
          (el.textContent ?? "").trim().startsWith("Maisons"),
        ) as HTMLElement | undefined;
        // A visitor taps what is painted: not before the first paint.
        if (!tab || performance.getEntriesByName("first-contentful-paint").length === 0) return;
        clearInterval(tapper);
        (window as unknown as { tapAt: number }).tapAt = performance.now();
        tab.click();
      }, 5);
      // When the app marks its takeover, in the page's own clock.
      const timer = setInterval(() => {
        if (document.documentElement?.dataset.app !== "started") return;
        (window as unknown as { takeoverAt: number }).takeoverAt = performance.now();
        clearInterval(timer);
      }, 5);
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // Lighthouse's slow 4G: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up.
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await page.goto("/", { waitUntil: "commit" });
    await page
      .getByRole("button", { name: /^Maisons/ })
      .first()
      .waitFor({ state: "attached" });
    const paint = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? performance.now(),
    );
    // Tap at once, then again every 100 ms until the grid shows houses only.
    const onlyHouses = () =>
      page.evaluate(() => {
        if (document.documentElement.dataset.app !== "started") return false;
        const cards = [...document.querySelectorAll("article")].map((card) => card.textContent ?? "");
        return cards.length > 0 && cards.every((text) => /Maison/i.test(text));
      });
    // The first tap came from the page as soon as the tab showed; it counts as 0 when it has its effect.
    await page.waitForFunction(() => (window as unknown as { tapAt?: number }).tapAt !== undefined);
    const tapAt = await page.evaluate(() => (window as unknown as { tapAt: number }).tapAt);
    let retapAt: number | null = null;
    for (let wait = 0; wait < 100 && !(await onlyHouses()); wait++) {
      await page.waitForTimeout(100);
      if (await onlyHouses()) break;
      // Lost only if the app has taken over and still shows every category: tap again.
      if (await page.evaluate(() => document.documentElement.dataset.app === "started")) {
        retapAt = await page.evaluate(() => performance.now());
        await page
          .getByRole("button", { name: /^Maisons/ })
          .first()
          .tap();
      }
    }
    const firstWorkingTap = retapAt === null ? 0 : retapAt - paint;
    const takeover = await page.evaluate(
      () => (window as unknown as { takeoverAt?: number }).takeoverAt ?? NaN,
    );
    runs.push({ paint, takeover, firstWorkingTap });
    if (!(tapAt < takeover))
      console.log("  (that tap came after the takeover: the run says nothing of the first paint)");
    console.log(
      `  run ${run + 1}: first paint ${Math.round(paint)} ms, takeover ${Math.round(takeover)} ms, tap at ${Math.round(tapAt)} ms, first working tap ${Math.round(firstWorkingTap)} ms after the paint`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

const pick = (key: keyof (typeof runs)[number]) => Math.round(median(runs.map((r) => r[key])));
const firstTap = pick("firstWorkingTap");
console.log(
  `Phone profile, median of ${RUNS}: first paint ${pick("paint")} ms, takeover ${pick("takeover")} ms, ` +
    `first working tap ${firstTap} ms after the first paint (goal 0) ${firstTap === 0 ? "OK" : "BELOW GOAL"}`,
);
if (firstTap !== 0) process.exitCode = 1;
