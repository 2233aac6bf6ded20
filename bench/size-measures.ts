/**
 * The measures bench/run.ts takes at each catalogue size, one per process:
 * `tsx bench/size-measures.ts <measure> <size>`. Each prints its progress, then one BENCH_RESULT
 * line with its figures.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, createServer, get, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import autocannon from "autocannon";
import type { Property } from "../common/property";
import {
  type BenchServer,
  ensureBuild,
  freePort,
  generateCatalogue,
  median,
  pinned,
  report,
  rssMb,
  startBenchServer,
} from "./catalogue";

const LIGHTHOUSE_RUNS = Number(process.env.KERLUNE_BENCH_RUNS ?? 3);
const ms = (x: number) => (Number.isFinite(x) ? `${Math.round(x)} ms` : "–");
const rate = (x: number) => `${Math.round(x).toLocaleString("fr-FR")} req/s`;

async function withServer<T>(size: number, work: (server: BenchServer, listings: Property[]) => Promise<T>) {
  const listings = generateCatalogue(size);
  const server = await startBenchServer(listings);
  try {
    return await work(server, listings);
  } finally {
    await server.stop();
  }
}

// ---------- Lighthouse mobile ----------

async function lighthousePages(size: number): Promise<void> {
  const chromeLauncher = await import("chrome-launcher");
  const { default: lighthouse } = await import("lighthouse");
  const { chromiumPath } = await import("../e2e/harness");
  await withServer(size, async (server, listings) => {
    const id = listings[0]?.id;
    const pages = { "/": "/", "/biens/{id}": `/biens/${id}`, "/?bien={id}": `/?bien=${id}` };
    const rows: Record<string, string> = {};
    for (const [label, path] of Object.entries(pages)) {
      const scores: number[] = [];
      const tbts: number[] = [];
      let errors = 0;
      for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
        // A fresh browser each run: a first visit, nothing cached, no service worker yet.
        const chrome = await chromeLauncher.launch({
          chromePath: chromiumPath(),
          chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage"],
        });
        try {
          const result = await lighthouse(`http://localhost:${server.port}${path}`, {
            port: chrome.port,
            output: "json",
            logLevel: "error",
            onlyCategories: ["performance"],
          });
          if (!result) throw new Error("Lighthouse gave no result");
          // A run Lighthouse could not finish (a timeout on a loaded machine) is left out, and said.
          const error = result.lhr.runtimeError;
          if (error) {
            errors++;
            console.log(`  ${path} run ${run + 1}: Lighthouse error ${error.code}`);
            continue;
          }
          const score = Math.round((result.lhr.categories.performance?.score ?? 0) * 100);
          const tbt = result.lhr.audits["total-blocking-time"]?.numericValue ?? Number.NaN;
          scores.push(score);
          tbts.push(tbt);
          console.log(`  ${path} run ${run + 1}: performance ${score}, TBT ${ms(tbt)}`);
        } finally {
          chrome.kill();
        }
      }
      const failedRuns = errors > 0 ? `, ${errors} run(s) failed` : "";
      rows[`${label}: performance`] = `${median(scores)} [${scores.join(", ")}${failedRuns}]`;
      rows[`${label}: TBT`] = `${ms(median(tbts))} [${tbts.map(Math.round).join(", ")}]`;
    }
    report(rows);
  });
}

// ---------- Click-to-detail and typing, 4× CPU ----------

const CLICKS = 5;
const WORD = "maison";

async function interactions(size: number): Promise<void> {
  const { appStarted, launchBrowser, newPage } = await import("../e2e/harness");
  await withServer(size, async (server) => {
    const browser = await launchBrowser();
    try {
      const open = async () => {
        const opened = await newPage(browser, { url: server.url } as never, {
          width: 390,
          height: 844,
          serviceWorkers: "block",
        });
        await opened.page.goto("/");
        await appStarted(opened.page);
        await opened.page.getByText(/\d+ annonces disponibles/).waitFor();
        // Let the start-up fetches and writes settle before slowing the CPU.
        await opened.page.waitForTimeout(3_000);
        const cdp = await opened.context.newCDPSession(opened.page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        return opened;
      };

      // Click-to-detail: from the click on a card's "Voir le bien" to the frame after the dialog's heading.
      const clicks: number[] = [];
      {
        const { context, page } = await open();
        for (let i = 0; i < CLICKS; i++) {
          // No named functions inside: tsx would wrap them in a helper the page does not have.
          const elapsed = await page.evaluate(async (index) => {
            const heading = '[role="dialog"] h1, [role="dialog"] h2';
            const button = [...document.querySelectorAll("article button")].filter((b) =>
              (b.textContent ?? "").includes("Voir le bien"),
            )[index] as HTMLElement | undefined;
            if (!button) return Number.NaN;
            const start = performance.now();
            button.click();
            await new Promise<void>((resolve) => {
              if (document.querySelector(heading)) return resolve();
              const observer = new MutationObserver(() => {
                if (!document.querySelector(heading)) return;
                observer.disconnect();
                resolve();
              });
              observer.observe(document.body, { childList: true, subtree: true });
            });
            // Until the frame that shows it has been produced.
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            return performance.now() - start;
          }, i);
          clicks.push(elapsed);
          console.log(`  click ${i + 1}: ${ms(elapsed)}`);
          await page.keyboard.press("Escape");
          await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), undefined, {
            timeout: 10_000,
          });
          await page.waitForTimeout(1_000);
        }
        await context.close();
      }

      // Typing: each key's interaction as Event Timing reports it (input delay, handlers, next paint).
      const { context, page } = await open();
      await page.evaluate(() => {
        const w = window as unknown as { keys: Map<number, { name: string; duration: number }> };
        w.keys = new Map();
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { interactionId: number })[]) {
            if (!entry.interactionId) continue;
            const seen = w.keys.get(entry.interactionId);
            if (!seen || entry.duration > seen.duration)
              w.keys.set(entry.interactionId, { name: entry.name, duration: entry.duration });
          }
        }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
      });
      await page.getByLabel("Mots-clés / Référence").click();
      await page.waitForTimeout(500);
      for (const key of WORD) {
        await page.keyboard.press(key);
        await page.waitForTimeout(600);
      }
      await page.waitForTimeout(1_000);
      const durations = await page.evaluate(() =>
        [...(window as unknown as { keys: Map<number, { name: string; duration: number }> }).keys.values()]
          .filter((entry) => entry.name.startsWith("key"))
          .map((entry) => Math.round(entry.duration)),
      );
      await context.close();
      // Event Timing reports only interactions of 16 ms and more; quicker keys count as under 16.
      const keys = [...durations, ...Array(Math.max(0, WORD.length - durations.length)).fill(0)];
      const shown = (x: number) => (x === 0 ? "<16" : String(x));
      console.log(`  keys of "${WORD}" (ms): ${keys.map(shown).join(", ")}`);
      report({
        "click-to-detail, median": `${ms(median(clicks))} [${clicks.map(Math.round).join(", ")}]`,
        "click-to-detail, worst": ms(Math.max(...clicks)),
        [`typing "${WORD}", worst key`]: `${shown(Math.max(...keys))} ms [${keys.map(shown).join(", ")}]`,
      });
    } finally {
      await browser.close();
    }
  });
}

// ---------- The catalogue route against a bare server and nginx ----------

/** Load threads of autocannon: one thread alone cannot keep a small answer's server busy. */
const LOAD_WORKERS = 4;
const CONNECTIONS = 32;
const ROUNDS = 5;
const ROUND_S = 3;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function fetchAnswer(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { "accept-encoding": "br" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers))
          if (!["date", "connection", "keep-alive", "transfer-encoding"].includes(name))
            headers[name] = String(value);
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    }).on("error", reject);
  });
}

/** `tsx bench/size-measures.ts bare <file.json>`: the same status, headers and bytes, as fast as node:http goes. */
async function serveBare(file: string): Promise<void> {
  const saved = JSON.parse(readFileSync(file, "utf8")) as { headers: Record<string, string>; body: string };
  const body = Buffer.from(saved.body, "base64");
  const server = createServer((_req, res) => {
    res.writeHead(200, saved.headers);
    res.end(body);
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 }));
  });
  process.on("SIGTERM", () => server.close(() => process.exit(0)));
}

function startChild(command: string[], ready: (out: string) => number | null) {
  const [bin = "", ...args] = pinned(command);
  const child = spawn(bin, args, { stdio: ["ignore", "pipe", "pipe"] });
  return new Promise<{ port: number; pid: number; stop: () => void }>((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk;
      const port = ready(out);
      if (port !== null) resolve({ port, pid: child.pid ?? 0, stop: () => child.kill("SIGTERM") });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${bin} exited with ${code}: ${out}`)));
  });
}

/** Debian's nginx serving the bytes as a static file (sendfile), or null when it is not installed. */
async function startNginx(answer: Answer, dir: string) {
  const { spawnSync } = await import("node:child_process");
  const nginx = spawnSync("which", ["nginx"], { encoding: "utf8" }).stdout.trim();
  if (!nginx) return null;
  const port = await freePort();
  writeFileSync(join(dir, "catalogue.json.br"), answer.body);
  const type = answer.headers["content-type"] ?? "application/json";
  // The route's own headers, so that nginx sends the same bytes (its Server and Last-Modified aside).
  const added = Object.entries(answer.headers)
    .filter(([name]) => name !== "content-type" && name !== "content-length")
    .map(([name, value]) => `      add_header ${name} '${value.replace(/['\\]/g, "")}';`)
    .join("\n");
  writeFileSync(
    join(dir, "nginx.conf"),
    `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  server_tokens off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    location = /api/properties {
      default_type "${type}";
      etag off;
      max_ranges 0;
${added}
      alias ${dir}/catalogue.json.br;
    }
  }
}
`,
  );
  const [bin = "", ...args] = pinned([nginx, "-p", dir, "-c", join(dir, "nginx.conf")]);
  const started = spawn(bin, args, { stdio: ["ignore", "ignore", "inherit"] });
  // nginx says nothing once it listens: wait until it answers.
  for (let i = 0; i < 100; i++) {
    const ok = await fetchAnswer(`http://127.0.0.1:${port}/api/properties`)
      .then((a) => a.status === 200 && a.body.equals(answer.body))
      .catch(() => false);
    if (ok) return { port, pid: started.pid ?? 0, stop: () => started.kill("SIGTERM") };
    await new Promise((r) => setTimeout(r, 100));
  }
  started.kill("SIGTERM");
  throw new Error("nginx did not answer with the same bytes");
}

/** A process and its children (nginx's worker), as pids. */
function family(pid: number): number[] {
  const children = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent pid is the second field after the command's closing parenthesis.
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [pid, ...children.flatMap(family)];
}

/** Nanoseconds on a CPU of every thread of the processes (Linux's schedstat), or NaN without /proc. */
function cpuNs(pids: number[]): number {
  try {
    let total = 0;
    for (const pid of pids)
      for (const tid of readdirSync(`/proc/${pid}/task`))
        total += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
    return total;
  } catch {
    return Number.NaN;
  }
}

async function load(url: string, seconds: number) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: seconds,
    headers: { "accept-encoding": "br" },
  });
  if (result.non2xx + result.errors > 0) throw new Error(`${url}: failed answers during the round`);
  return { rate: result.requests.average, p99: result.latency.p99 };
}

async function throughput(size: number): Promise<void> {
  await withServer(size, async (server) => {
    const dir = mkdtempSync(join(tmpdir(), "bench-size-static-"));
    const { chmodSync } = await import("node:fs");
    chmodSync(dir, 0o755);
    const stops: (() => void)[] = [];
    try {
      const url = `${server.url}/api/properties`;
      const answer = await fetchAnswer(url);
      writeFileSync(
        join(dir, "answer.json"),
        JSON.stringify({ headers: answer.headers, body: answer.body.toString("base64") }),
      );
      const bare = await startChild(
        [process.execPath, "--import", "tsx", "bench/size-measures.ts", "bare", join(dir, "answer.json")],
        (out) => {
          const line = out.split("\n").find((l) => l.startsWith('{"port"'));
          return line ? JSON.parse(line).port : null;
        },
      );
      stops.push(bare.stop);
      const nginx = await startNginx(answer, dir);
      if (nginx) stops.push(nginx.stop);
      const targets: [string, string][] = [
        ["ours", url],
        ["bare node:http", `http://127.0.0.1:${bare.port}/api/properties`],
        ...(nginx ? [["nginx", `http://127.0.0.1:${nginx.port}/api/properties`] as [string, string]] : []),
      ];
      const pids = new Map<string, number[]>([
        ["ours", family(server.child.pid ?? 0)],
        ["bare node:http", family(bare.pid)],
        ...(nginx ? [["nginx", family(nginx.pid)] as [string, number[]]] : []),
      ]);
      const rates = new Map<string, number[]>(targets.map(([name]) => [name, []]));
      const perCpu = new Map<string, number[]>(targets.map(([name]) => [name, []]));
      const busy = new Map<string, number[]>(targets.map(([name]) => [name, []]));
      const p99s = new Map<string, number[]>(targets.map(([name]) => [name, []]));
      for (const [, target] of targets) await load(target, 1);
      // Rounds take the servers in turn, in a rotating order, so a change of the machine's load hits
      // all alike. Past a few hundred KiB the load generator, not the server, sets the pace: the
      // servers are then compared by requests per CPU-second of their own processes.
      for (let round = 0; round < ROUNDS; round++) {
        const order = targets.map((_, i) => targets[(i + round) % targets.length] as [string, string]);
        for (const [name, target] of order) {
          const before = cpuNs(pids.get(name) ?? []);
          const { rate: r, p99 } = await load(target, ROUND_S);
          const cpuS = (cpuNs(pids.get(name) ?? []) - before) / 1e9;
          rates.get(name)?.push(r);
          perCpu.get(name)?.push((r * ROUND_S) / cpuS);
          busy.get(name)?.push(cpuS / ROUND_S);
          p99s.get(name)?.push(p99);
          console.log(
            `  round ${round + 1} ${name}: ${rate(r)}, p99 ${p99} ms, ${Math.round((r * ROUND_S) / cpuS)} req per CPU-second, ${Math.round((100 * cpuS) / ROUND_S)} % of a core`,
          );
        }
      }
      const of = (name: string) => median(rates.get(name) ?? []);
      const cpu = (name: string) => median(perCpu.get(name) ?? []);
      const line = (name: string) =>
        `${rate(of(name))}; ${Math.round(cpu(name)).toLocaleString("fr-FR")} req per CPU-s (${Math.round(100 * median(busy.get(name) ?? []))} % of a core)`;
      report({
        "answer (br)": `${(answer.body.length / 1024).toFixed(0)} KiB`,
        ours: `${line("ours")}, p99 ${median(p99s.get("ours") ?? [])} ms`,
        "bare node:http, same bytes": line("bare node:http"),
        "nginx, same bytes (sendfile)": nginx ? line("nginx") : "no nginx",
        "ours / bare, req/s": (of("ours") / of("bare node:http")).toFixed(2),
        "ours / bare, per CPU-s (goal ≥ 0.9)": (cpu("ours") / cpu("bare node:http")).toFixed(2),
        "ours / nginx, req/s": nginx ? (of("ours") / of("nginx")).toFixed(2) : "–",
        "ours / nginx, per CPU-s (goal ≥ 0.7)": nginx ? (cpu("ours") / cpu("nginx")).toFixed(2) : "–",
      });
    } finally {
      for (const stop of stops) stop();
      await new Promise((r) => setTimeout(r, 300));
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

// ---------- One view a second ----------

function call(port: number, method: "GET" | "POST", path: string, body?: object): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: {
          "content-type": "application/json",
          "accept-encoding": "br",
          origin: `http://127.0.0.1:${port}`,
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(String(method === "GET" ? res.headers.etag : res.statusCode)));
      },
    );
    req.on("error", reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

async function views(size: number): Promise<void> {
  await withServer(size, async (server, listings) => {
    const url = `${server.url}/api/properties`;
    const statuses: string[] = [];
    let count = 0;
    const round = async (withViews: boolean) => {
      const viewing = withViews
        ? setInterval(() => {
            count++;
            void call(server.port, "POST", "/api/notify-view", {
              propertyId: listings[count % listings.length]?.id,
            }).then((status) => statuses.push(status));
          }, 1_000)
        : null;
      const pids = family(server.child.pid ?? 0);
      const before = cpuNs(pids);
      try {
        const { rate: r, p99 } = await load(url, 4);
        // Past a few hundred KiB the load generator sets the pace: the server's CPU per request tells.
        return { rate: r, p99, perCpu: (r * 4) / ((cpuNs(pids) - before) / 1e9) };
      } finally {
        if (viewing) clearInterval(viewing);
      }
    };
    const etag = await call(server.port, "GET", "/api/properties");
    await round(false);
    const without: { rate: number; p99: number; perCpu: number }[] = [];
    const withViews: { rate: number; p99: number; perCpu: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      without.push(await round(false));
      withViews.push(await round(true));
      console.log(
        `  round ${i + 1}: without ${rate(without.at(-1)?.rate ?? 0)}, with views ${rate(withViews.at(-1)?.rate ?? 0)}`,
      );
    }
    const after = await call(server.port, "GET", "/api/properties");
    const r = (rows: typeof without) => median(rows.map((x) => x.rate));
    const p = (rows: typeof without) => median(rows.map((x) => x.p99));
    const c = (rows: typeof without) => median(rows.map((x) => x.perCpu));
    const perCpu = (rows: typeof without) => `${Math.round(c(rows)).toLocaleString("fr-FR")} req per CPU-s`;
    report({
      "without views": `${rate(r(without))}; ${perCpu(without)}, p99 ${p(without)} ms`,
      "one view a second": `${rate(r(withViews))}; ${perCpu(withViews)}, p99 ${p(withViews)} ms`,
      "ratio, req/s": (r(withViews) / r(without)).toFixed(2),
      "ratio, per CPU-s (goal ≥ 0.9)": (c(withViews) / c(without)).toFixed(2),
      "ETag after the views (goal: unchanged)": after === etag ? "unchanged" : "changed",
      "views recorded": `${statuses.filter((s) => s.startsWith("2")).length} of ${statuses.length}`,
    });
  });
}

// ---------- Pushes: the worst /api/health wait, and RSS ----------

const PUSHES = 5;
const PROBE_EVERY_MS = 5;

async function pushes(size: number): Promise<void> {
  const { TEST_SERVER_ENV } = await import("../e2e/harness");
  // The server starts with the 25-listing catalogue; each push brings `size` listings, a price
  // changed each time so that every push is a change.
  await withServer(25, async (server) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 2 });
    const health = () =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        get({ host: "127.0.0.1", port: server.port, path: "/api/health", agent }, (res) => {
          res.resume();
          res.on("end", () => resolve(performance.now() - start));
        }).on("error", reject);
      });
    const push = (body: Buffer) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: "127.0.0.1",
            port: server.port,
            method: "POST",
            path: "/api/properties/webhook",
            headers: {
              "content-type": "application/json",
              "x-api-key": TEST_SERVER_ENV.LISTING_GATEWAY_KEY,
              "content-length": body.length,
            },
          },
          (res) => {
            let text = "";
            res.on("data", (chunk) => {
              text += chunk;
            });
            res.on("end", () =>
              res.statusCode === 200
                ? resolve(res.statusCode)
                : reject(new Error(`push answered ${res.statusCode}: ${text.slice(0, 300)}`)),
            );
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    const base = generateCatalogue(size, 7);
    const rssBefore = rssMb(server.child.pid);
    const worst: number[] = [];
    const took: number[] = [];
    let bytes = 0;
    for (let round = 1; round <= PUSHES; round++) {
      // Bytes ready before the probe starts: encoding megabytes of text while probing would hold
      // this process's loop, and count as the server's wait.
      const body = Buffer.from(
        JSON.stringify({ properties: base.map((p) => ({ ...p, price: (p.price ?? 0) + round * 1_000 })) }),
      );
      bytes = body.length;
      // Health is asked all along the push; the slowest answer is what a visitor waited.
      const waits: number[] = [];
      let probing = true;
      const prober = (async () => {
        while (probing) {
          waits.push(await health());
          await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
        }
      })();
      await new Promise((r) => setTimeout(r, 50));
      const start = performance.now();
      await push(body);
      took.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 200));
      probing = false;
      await prober;
      worst.push(Math.max(...waits));
      console.log(`  push ${round}: ${ms(took.at(-1) ?? 0)}, worst /api/health ${ms(worst.at(-1) ?? 0)}`);
    }
    // After a moment, the resident memory the pushes left.
    await new Promise((r) => setTimeout(r, 2_000));
    const rssAfter = rssMb(server.child.pid);
    agent.destroy();
    report({
      "push body": `${(bytes / 1e6).toFixed(1)} MB`,
      "push answered in, median": ms(median(took)),
      "worst /api/health during a push (goal ≤ 50 ms)": `${ms(Math.max(...worst))} [${worst.map(Math.round).join(", ")}]`,
      "RSS before the pushes": `${rssBefore.toFixed(0)} MB`,
      [`RSS after ${PUSHES} pushes`]: `${rssAfter.toFixed(0)} MB`,
    });
  });
}

const MEASURES: Record<string, (size: number) => Promise<void>> = {
  lighthouse: lighthousePages,
  interactions,
  throughput,
  views,
  pushes,
};

const [measure = "", arg = ""] = process.argv.slice(2);
if (measure === "bare") await serveBare(arg);
else {
  const run = MEASURES[measure];
  if (!run) throw new Error(`unknown measure ${measure}; known: ${Object.keys(MEASURES).join(", ")}`);
  ensureBuild();
  await run(Number(arg));
}
