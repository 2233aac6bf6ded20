/**
 * GET /api/properties at 2 000 listings against a bare node:http server and against nginx sending
 * the same bytes with the same headers, and behind nginx as deployed: the route's bytes proxied
 * through, and, when the server has the answer files, handed to nginx by X-Accel-Redirect. Also three ways Node can send the same answer: one write of a kept
 * Buffer, a file stream, Fastify's reply.send.
 *
 * Each server runs alone, pinned to its own core (nginx with one worker), the load on other cores;
 * every target is checked to send the route's exact bytes and headers first. With answers of
 * megabytes the load threads, not the servers, are the limit (a server's CPU stays well under a
 * core), so requests per second mostly measure the client and the machine's other load: compare the
 * requests per CPU-second of the serving processes (app and nginx together for the hand-off).
 * Run it standalone:
 * `npx tsx bench/catalogue-files.bench.ts` (KERLUNE_BENCH_CORES=8-14 picks the cores).
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createReadStream, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, get, type IncomingMessage } from "node:http";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const LISTINGS = 2_000;
const SECONDS = Number(process.env.KERLUNE_BENCH_SECONDS ?? 6);
const CONNECTIONS = 16;
const LOAD_WORKERS = 4;
const PREFIX = "/_kerlune_files/";
const self = fileURLToPath(import.meta.url);
const NODE_OWN = new Set([
  "date",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "server",
  "last-modified",
]);
const ENCODINGS = { identity: "identity", br: "br, gzip" } as const;
type Coding = keyof typeof ENCODINGS;

function coreList(text: string): number[] {
  return text.split(",").flatMap((part) => {
    const [from = Number.NaN, to = from] = part.split("-").map(Number);
    if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) return [];
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}
const cores = availableParallelism();
const CORES = coreList(process.env.KERLUNE_BENCH_CORES ?? (cores >= 15 ? "8-14" : `0-${cores - 1}`));
const hasTaskset = CORES.length >= 3 && spawnSync("taskset", ["-V"]).status === 0;
/** The server on the last core, a front nginx on the one before, the load on the rest. */
const SERVER_CORE = String(CORES.at(-1));
const FRONT_CORE = String(CORES.at(-2));
const LOAD_CORES = CORES.slice(0, -2).join(",");

const WORDS = (
  "maison lumineuse jardin clos séjour cheminée cuisine équipée chambres étage combles aménageables " +
  "terrasse plein sud marais salants océan plage à pied centre-ville commerces écoles garage atelier " +
  "longère pierre charpente ardoise parquet chêne baie vitrée vue dégagée calme résidence piscine"
).split(" ");
const SYLLABLES = "ker lan mor gwen bro pen ros tré plou loc guer ven ar del mé ni sa tou bé ra".split(" ");

/** Varied French texts of 1.2–3 k characters and 5–10 of the shipped pictures per listing. */
async function generatedListings() {
  const { SEED_PROPERTIES } = await import("../common/seed-properties");
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const text = (length: number) => {
    const words: string[] = [];
    let size = 0;
    while (size < length) {
      // Common words and made-up place names, so the text compresses about as real texts do.
      const word =
        next() < 0.5
          ? (WORDS[Math.floor(next() * WORDS.length)] as string)
          : Array.from({ length: 2 + Math.floor(next() * 3) }, () => SYLLABLES[Math.floor(next() * 20)]).join(
              "",
            );
      words.push(word);
      size += word.length + 1;
    }
    return `${words.join(" ")}.`;
  };
  return Array.from({ length: LISTINGS }, (_, i) => {
    const base = SEED_PROPERTIES[i % SEED_PROPERTIES.length] as (typeof SEED_PROPERTIES)[number];
    const pictures = 5 + Math.floor(next() * 6);
    return {
      ...base,
      id: `bench-${i}`,
      price: 150_000 + Math.floor(next() * 900_000),
      description: text(1_200 + Math.floor(next() * 1_800)),
      images: Array.from(
        { length: pictures },
        () => `/images/listings/scene-${String(1 + Math.floor(next() * 30)).padStart(2, "0")}.svg`,
      ),
    };
  });
}

/** The production app on SQLite with the generated catalogue; ACCEL_REDIRECT_PREFIX when asked. */
async function serveOurs(accel: boolean): Promise<void> {
  const { buildApp } = await import("../server/app");
  const { loadConfig } = await import("../server/config");
  const { freshState } = await import("../server/fresh-state");
  const { openStore } = await import("../server/store/open-store");
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const dataDir = mkdtempSync(join(tmpdir(), "kerlune-bench-files-"));
  const config = loadConfig({
    NODE_ENV: "production",
    KERLUNE_DEMO: "1",
    DATA_DIR: dataDir,
    ...(accel ? { ACCEL_REDIRECT_PREFIX: PREFIX } : {}),
  });
  const store = await openStore(config, () => freshState(config, Date.now()));
  const log = {
    id: "log-bench",
    timestamp: new Date().toISOString(),
    message: "bench",
    type: "info" as const,
  };
  await store.catalogue.replaceCatalogue(await generatedListings(), "2026-01-01T00:00:00.000Z", log);
  const app = await buildApp({ config, store, serving: "none" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.on("SIGTERM", async () => {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0, dataDir }));
}

interface Answer {
  status: number;
  headers: string[];
  body: Buffer;
}

function fetchAnswer(url: string, coding: Coding): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { "accept-encoding": ENCODINGS[coding] } }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const headers: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const [name = "", value = ""] = res.rawHeaders.slice(i, i + 2);
          if (!NODE_OWN.has(name.toLowerCase())) headers.push(name.toLowerCase(), value);
        }
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    }).on("error", reject);
  });
}

/** Header pairs sorted by name: nginx and Node write them in different orders. */
const headerKey = (headers: string[]) => {
  const pairs: string[] = [];
  for (let i = 0; i < headers.length; i += 2) pairs.push(`${headers[i]}: ${headers[i + 1]}`);
  return pairs.sort().join("\n");
};

/**
 * The same answers from node:http in three ways (`/buffer`, `/stream`) and from Fastify (`/send`),
 * read from the files the parent wrote.
 */
async function serveMethods(folder: string): Promise<void> {
  const { default: Fastify } = await import("fastify");
  const answers = JSON.parse(readFileSync(join(folder, "answers.json"), "utf8")) as Record<
    Coding,
    { headers: string[]; file: string }
  >;
  const bodies = {
    identity: readFileSync(answers.identity.file),
    br: readFileSync(answers.br.file),
  };
  const pick = (accept: unknown): Coding => (String(accept).includes("br") ? "br" : "identity");
  const server = createServer((req, res) => {
    const coding = pick(req.headers["accept-encoding"]);
    res.writeHead(200, answers[coding].headers);
    if (req.url === "/stream") createReadStream(answers[coding].file, { highWaterMark: 1 << 20 }).pipe(res);
    else res.end(bodies[coding]);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const fastify = Fastify({ logger: false });
  fastify.get("/send", (request, reply) => {
    const coding = pick(request.headers["accept-encoding"]);
    const headers = answers[coding].headers;
    for (let i = 0; i < headers.length; i += 2) reply.header(headers[i] as string, headers[i + 1]);
    return reply.send(bodies[coding]);
  });
  await fastify.listen({ port: 0, host: "127.0.0.1" });
  const port = (s: { address(): unknown }) => (s.address() as { port: number }).port;
  console.log(JSON.stringify({ port: port(server), fastifyPort: port(fastify.server) }));
}

function start(
  command: string[],
  core: string,
): Promise<{ child: ChildProcess; info: Record<string, unknown> }> {
  const [bin = "", ...args] = hasTaskset ? ["taskset", "-c", core, ...command] : command;
  const child = spawn(bin, args, { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve({ child, info: JSON.parse(line) });
    });
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}: ${out}`)));
  });
}

const node = (...args: string[]) => [process.execPath, "--import", "tsx", self, ...args];

/** The process and its children (nginx's workers). */
function tree(pid: number | undefined): number[] {
  if (!pid) return [];
  const children = spawnSync("pgrep", ["-P", String(pid)], { encoding: "utf8" })
    .stdout.trim()
    .split("\n");
  return [pid, ...children.filter(Boolean).map(Number)];
}

/** Nanoseconds on a CPU, all threads of the processes (Linux's scheduler counts). */
function cpuNs(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        total += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
      }
    } catch {
      // Gone or not Linux: counted as nothing.
    }
  }
  return total;
}

async function load(url: string, coding: Coding): Promise<{ rps: number; mbps: number }> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    // One thread of autocannon cannot take in megabytes as fast as nginx sends them.
    workers: LOAD_WORKERS,
    headers: { "accept-encoding": ENCODINGS[coding] },
  });
  if (result.non2xx + result.errors > 0) throw new Error(`${url}: ${result.non2xx + result.errors} failures`);
  return { rps: result.requests.average, mbps: result.throughput.average / 1e6 };
}

async function main(): Promise<void> {
  const { nginxAvailable, startNginx, answerFilesLocation, upstreamFor } = await import(
    "../server/testing/nginx-test-front"
  );
  if (hasTaskset)
    spawnSync("taskset", ["-a", "-p", "-c", LOAD_CORES, String(process.pid)], { stdio: "ignore" });
  const stops: (() => unknown)[] = [];
  const scratch = join("/tmp", `static-answers-bench-${process.pid}`);
  spawnSync("mkdir", ["-p", scratch]);
  stops.push(() => rmSync(scratch, { recursive: true, force: true }));
  const rows: { name: string; coding: Coding; rps: number; mbps: number; perCpu: number }[] = [];
  const measure = async (
    name: string,
    target: string | ((coding: Coding) => string),
    reference: Record<Coding, Answer>,
    servers: (ChildProcess | { child: ChildProcess })[],
  ) => {
    const pids = servers.flatMap((s) => tree(("child" in s ? s.child : s).pid));
    for (const coding of Object.keys(ENCODINGS) as Coding[]) {
      const url = typeof target === "string" ? target : target(coding);
      const answer = await fetchAnswer(url, coding);
      const same = answer.body.equals(reference[coding].body);
      const sameHeaders = headerKey(answer.headers) === headerKey(reference[coding].headers);
      if (!same || !sameHeaders) {
        throw new Error(
          `${name} [${coding}] differs from the route: ${same ? "" : "bytes "}${sameHeaders ? "" : "headers"}\n` +
            `${headerKey(answer.headers)}\n---\n${headerKey(reference[coding].headers)}`,
        );
      }
      await load(url, coding); // warm-up, not counted
      const before = cpuNs(pids);
      const result = await load(url, coding);
      const cpuSeconds = (cpuNs(pids) - before) / 1e9;
      const perCpu = cpuSeconds > 0 ? (result.rps * SECONDS) / cpuSeconds : 0;
      rows.push({ name, coding, ...result, perCpu });
      console.log(
        `  ${name.padEnd(34)} [${coding.padEnd(8)}] ${Math.round(result.rps)} req/s, ` +
          `${Math.round(result.mbps)} MB/s, server CPU ${Math.round((100 * cpuSeconds) / SECONDS)} %, ` +
          `${Math.round(perCpu)} req per CPU-second`,
      );
    }
  };
  try {
    // Our route, sending the bytes itself.
    const ours = await start(node("--serve", "ours"), SERVER_CORE);
    const oursUrl = `http://127.0.0.1:${ours.info.port}/api/properties`;
    const reference = {
      identity: await fetchAnswer(oursUrl, "identity"),
      br: await fetchAnswer(oursUrl, "br"),
    };
    console.log(
      `GET /api/properties, ${LISTINGS} listings: ${reference.identity.body.length} bytes plain, ` +
        `${reference.br.body.length} br; ${CONNECTIONS} connections, ${SECONDS} s per run` +
        (hasTaskset
          ? `, server on core ${SERVER_CORE}, front nginx on ${FRONT_CORE}, load on ${LOAD_CORES}`
          : ""),
    );
    await measure("route (Fastify app)", oursUrl, reference, [ours]);
    // The files the comparisons send: the route's own bytes, with its headers.
    const answers: Record<string, { headers: string[]; file: string }> = {};
    for (const coding of Object.keys(ENCODINGS) as Coding[]) {
      const file = join(scratch, `answer.${coding}`);
      writeFileSync(file, reference[coding].body);
      const headers = reference[coding].headers.slice();
      answers[coding] = { headers, file };
    }
    writeFileSync(join(scratch, "answers.json"), JSON.stringify(answers));
    ours.child.kill("SIGTERM");

    const methods = await start(node("--serve", "methods", scratch), SERVER_CORE);
    stops.push(() => methods.child.kill("SIGTERM"));
    await measure(
      "bare node:http, one Buffer write",
      `http://127.0.0.1:${methods.info.port}/buffer`,
      reference,
      [methods],
    );
    await measure("bare node:http, file stream", `http://127.0.0.1:${methods.info.port}/stream`, reference, [
      methods,
    ]);
    await measure(
      "Fastify reply.send(Buffer)",
      `http://127.0.0.1:${methods.info.fastifyPort}/send`,
      reference,
      [methods],
    );
    methods.child.kill("SIGTERM");

    if (nginxAvailable()) {
      // nginx sending the same files with the same headers, by sendfile.
      const header = (coding: Coding) => {
        const h = answers[coding]?.headers ?? [];
        const lines: string[] = [];
        for (let i = 0; i < h.length; i += 2) {
          if (h[i] === "content-type" || h[i] === "content-length") continue;
          lines.push(`      add_header ${h[i]} '${h[i + 1]}';`);
        }
        return lines.join("\n");
      };
      const staticBlock = (Object.keys(ENCODINGS) as Coding[])
        .map((coding) =>
          [
            `    location = /static/${coding} {`,
            `      alias ${answers[coding]?.file};`,
            "      default_type 'application/json; charset=utf-8';",
            "      sendfile on; tcp_nopush on; etag off; gzip off; max_ranges 0;",
            header(coding),
            "    }",
          ].join("\n"),
        )
        .join("\n");
      const plain = await startNginx(`${staticBlock}\n    location = /api/properties { return 404; }`);
      stops.push(() => plain.stop());
      pin(plain.child, SERVER_CORE);
      await measure("nginx static, same bytes", (coding) => `${plain.url}/static/${coding}`, reference, [
        plain,
      ]);
      await plain.stop();

      // Behind nginx as deployed, without the hand-off: nginx copies the route's bytes through.
      const proxiedApp = await start(node("--serve", "ours"), SERVER_CORE);
      stops.push(() => proxiedApp.child.kill("SIGTERM"));
      const through = await startNginx(frontBlock(), {
        http: upstreamFor(`127.0.0.1:${proxiedApp.info.port}`),
      });
      stops.push(() => through.stop());
      pin(through.child, FRONT_CORE);
      await measure("route via nginx, proxied bytes", `${through.url}/api/properties`, reference, [
        through,
        proxiedApp,
      ]);
      await through.stop();
      proxiedApp.child.kill("SIGTERM");

      // Our route handed to nginx: the app says which file, nginx sends it.
      const accel = await start(node("--serve", "ours-accel"), SERVER_CORE);
      stops.push(() => accel.child.kill("SIGTERM"));
      const accelPort = accel.info.port;
      const direct = `http://127.0.0.1:${accelPort}/api/properties`;
      await fetchAnswer(direct, "br");
      await new Promise((resolve) => setTimeout(resolve, 500));
      const handed = await new Promise<boolean>((resolve) =>
        get(direct, (res) => {
          res.resume();
          resolve(res.headers["x-accel-redirect"] !== undefined);
        }),
      );
      if (!handed) {
        console.log("  route via X-Accel-Redirect: this server does not hand off (no answer files): skipped");
      } else {
        const front = await startNginx(
          frontBlock(answerFilesLocation(PREFIX, join(String(accel.info.dataDir), "answers"))),
          { http: upstreamFor(`127.0.0.1:${accelPort}`) },
        );
        stops.push(() => front.stop());
        pin(front.child, FRONT_CORE);
        await measure("route via nginx X-Accel-Redirect", `${front.url}/api/properties`, reference, [
          front,
          accel,
        ]);
      }
    } else {
      console.log("nginx is not installed: the nginx rows are skipped");
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
  for (const key of ["rps", "perCpu"] as const) {
    const rate = (name: string, coding: Coding) =>
      rows.find((r) => r.name === name && r.coding === coding)?.[key];
    console.log(key === "rps" ? "\nRatios of requests per second:" : "Ratios of requests per CPU-second:");
    for (const coding of Object.keys(ENCODINGS) as Coding[]) {
      const route = rate("route (Fastify app)", coding);
      const bare = rate("bare node:http, one Buffer write", coding);
      const nginx = rate("nginx static, same bytes", coding);
      const accel = rate("route via nginx X-Accel-Redirect", coding);
      const proxied = rate("route via nginx, proxied bytes", coding);
      const ratio = (a?: number, b?: number) => (a && b ? (a / b).toFixed(2) : "n/a");
      console.log(
        `  [${coding}] route/bare ${ratio(route, bare)} (goal ≥ 0.9), route/nginx ${ratio(route, nginx)}, ` +
          `route via X-Accel-Redirect/nginx ${ratio(accel, nginx)} (goal ≥ 0.7), ` +
          `via X-Accel-Redirect/via proxied bytes ${ratio(accel, proxied)}`,
      );
    }
  }
}

/** The front's server block: everything to the app, and `extra` locations. */
function frontBlock(extra = ""): string {
  return [
    "    location / {",
    "      proxy_pass http://kerlune;",
    "      proxy_http_version 1.1;",
    '      proxy_set_header Connection "";',
    "    }",
    extra,
  ].join("\n");
}

/** nginx's master and worker on one core. */
function pin(child: ChildProcess, core: string): void {
  if (!hasTaskset || !child.pid) return;
  spawnSync("taskset", ["-a", "-p", "-c", core, String(child.pid)], { stdio: "ignore" });
  const workers = spawnSync("pgrep", ["-P", String(child.pid)], { encoding: "utf8" })
    .stdout.trim()
    .split("\n");
  for (const pid of workers.filter(Boolean))
    spawnSync("taskset", ["-a", "-p", "-c", core, pid], { stdio: "ignore" });
}

const mode = process.argv.indexOf("--serve");
if (mode === -1) await main();
else if (process.argv[mode + 1] === "ours") await serveOurs(false);
else if (process.argv[mode + 1] === "ours-accel") await serveOurs(true);
else await serveMethods(process.argv[mode + 2] as string);
