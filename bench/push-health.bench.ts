/**
 * The worst wait of GET /api/health while the CRM pushes a catalogue of 2 000 and of 5 000
 * listings through the webhook, on SQLite. The server runs in its own process, so the probe's
 * own work does not count (the probe has its own thread, too); each push is timed from its first byte to its answer, and the probe
 * runs one request at a time until the push has answered and the catalogue answer is rebuilt.
 *
 *   npx tsx bench/push-health.bench.ts
 */
import { fork } from "node:child_process";
import { rmSync } from "node:fs";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { openBenchStore } from "./bench-store";

const SIZES = [2_000, 5_000];
const ROUNDS = 3;
const GOAL_MS = 50;
const KEY = "bench-gateway-key-0123456789";
const self = fileURLToPath(import.meta.url);

const WORDS =
  "maison lumineuse jardin arboré proche plages séjour cathédrale cuisine équipée chambres parentale " +
  "terrasse exposée sud marais salants Guérande remparts calme quartier recherché cheminée grenier " +
  "aménageable garage double dépendance piscine chauffée véranda parquet ancien pierres apparentes";
const PICTURES = ["/photos/seed-1.webp", "/photos/seed-2.webp", "/photos/seed-3.webp"];

/** One listing as a CRM sends it: a 1.2–3 k character French description, 5 to 10 pictures. */
export function pushedListing(i: number): Record<string, unknown> {
  const words = WORDS.split(" ");
  const length = 1_200 + ((i * 7919) % 1_800);
  let description = "";
  for (let w = i; description.length < length; w += 3) description += `${words[w % words.length]} `;
  return {
    id: `push-${i}`,
    title: `Maison ${i} — ${words[i % words.length]}`,
    price: 180_000 + ((i * 1_237) % 900_000),
    city: ["Guérande", "La Baule", "Le Croisic", "Batz-sur-Mer"][i % 4],
    zipCode: "44350",
    category: "Maison",
    surface: 60 + (i % 140),
    rooms: 3 + (i % 5),
    bedrooms: 2 + (i % 4),
    dpe: "C",
    ges: "B",
    description: description.trim(),
    images: Array.from({ length: 5 + (i % 6) }, (_, p) => PICTURES[(i + p) % PICTURES.length]),
    features: ["Jardin", "Garage", "Terrasse"],
  };
}

async function serve(): Promise<void> {
  process.env.LISTING_GATEWAY_KEY = KEY;
  const { buildApp } = await import("../server/app");
  const { config, store, dataDir } = await openBenchStore(undefined);
  const app = await buildApp({ config: { ...config, listingGatewayKey: KEY }, store, serving: "none" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
  process.on("message", async () => {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

function call(
  port: number,
  method: "GET" | "POST",
  path: string,
  body?: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: body ? { "content-type": "application/json", authorization: `Bearer ${KEY}` } : {},
      },
      (res) => {
        // Only a refusal's text is read: a catalogue answer is megabytes.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => {
          if ((res.statusCode ?? 0) >= 300) chunks.push(chunk);
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

// The probe runs in its own thread: this one's work (building and sending the body, reading the
// answers) must not count as the server's wait.
const PROBE = `
const { parentPort, workerData } = require("node:worker_threads");
const { request } = require("node:http");
let done = false;
let worst = 0;
let probes = 0;
parentPort.on("message", () => { done = true; });
const once = () => new Promise((resolve, reject) => {
  const started = performance.now();
  const req = request({ host: "127.0.0.1", port: workerData.port, path: "/api/health" }, (res) => {
    res.resume();
    res.on("end", () => res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error("health answered " + res.statusCode)));
  });
  req.on("error", reject);
  req.end();
});
(async () => {
  parentPort.postMessage({ ready: true });
  while (!done) {
    worst = Math.max(worst, await once());
    probes++;
  }
  parentPort.postMessage({ worst, probes });
})().catch((error) => { throw error; });
`;

function startProbe(port: number): Promise<{ stop: () => Promise<{ worst: number; probes: number }> }> {
  const probe = new Worker(PROBE, { eval: true, workerData: { port } });
  return new Promise((resolve, reject) => {
    probe.once("error", reject);
    probe.once("message", () =>
      resolve({
        stop: () =>
          new Promise((settle, fail) => {
            probe.once("message", (result: { worst: number; probes: number }) => {
              void probe.terminate();
              settle(result);
            });
            probe.once("error", fail);
            probe.postMessage("stop");
          }),
      }),
    );
  });
}

/** One push while health is asked back to back; the worst wait and the push's own time. */
async function pushRound(port: number, size: number, round: number) {
  // Each round brings new ids for half the catalogue, so that every push changes it.
  const listings = Array.from({ length: size }, (_, i) => pushedListing(i < size / 2 ? i : i + round * size));
  const body = Buffer.from(JSON.stringify({ properties: listings }));
  const probe = await startProbe(port);
  const started = performance.now();
  const pushed = await call(port, "POST", "/api/properties/webhook", body);
  const pushMs = performance.now() - started;
  if (pushed.status !== 200) throw new Error(`push answered ${pushed.status}: ${pushed.text.slice(0, 200)}`);
  // The catalogue answer is rebuilt after the change: that work counts too.
  await call(port, "GET", "/api/properties");
  const { worst, probes } = await probe.stop();
  return { worst, pushMs, probes, megabytes: body.length / 1024 / 1024 };
}

async function main(): Promise<void> {
  const child = fork(self, ["--serve"], {
    // KERLUNE_BENCH_SERVER_ARGS="--cpu-prof" profiles the server (its own process) during the pushes.
    execArgv: [
      "--import",
      "tsx",
      ...(process.env.KERLUNE_BENCH_SERVER_ARGS ?? "").split(" ").filter(Boolean),
    ],
    stdio: "inherit",
  });
  const { port } = await new Promise<{ port: number }>((resolve) =>
    child.once("message", (message) => resolve(message as { port: number })),
  );
  const rows: string[] = [];
  try {
    // A first push warms the routes (and the worker, where there is one); it is not counted.
    await pushRound(port, 200, 0);
    for (const size of SIZES) {
      const worsts: number[] = [];
      const pushes: number[] = [];
      let megabytes = 0;
      for (let round = 1; round <= ROUNDS; round++) {
        const result = await pushRound(port, size, round);
        worsts.push(result.worst);
        pushes.push(result.pushMs);
        megabytes = result.megabytes;
      }
      const worst = Math.max(...worsts);
      rows.push(
        `| ${size.toLocaleString("en")} | ${megabytes.toFixed(1)} MB | ${worsts.map((w) => w.toFixed(0)).join(" / ")} ms | ` +
          `${pushes.map((p) => p.toFixed(0)).join(" / ")} ms | ${worst <= GOAL_MS ? "ok" : "over"} |`,
      );
    }
  } finally {
    child.send("stop");
  }
  console.log(
    `Worst GET /api/health wait during a webhook push (SQLite, ${ROUNDS} rounds; goal ≤ ${GOAL_MS} ms)\n`,
  );
  console.log("| listings | body | worst health wait | push time | goal |");
  console.log("| --- | --- | --- | --- | --- |");
  for (const row of rows) console.log(row);
}

if (process.argv[1]?.endsWith("push-health.bench.ts") && process.argv.includes("--serve")) await serve();
else if (process.argv[1]?.endsWith("push-health.bench.ts")) await main();
