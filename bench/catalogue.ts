/**
 * What the benches share: generated catalogues of any size (French descriptions of 1.2–3 k
 * characters, 5–10 of the shipped pictures each), the production build, and the real server
 * started on a data folder that already holds such a catalogue.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENERGY_CLASSES, netPriceOf, type Property, type PropertyCategory } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";

/** The sizes every measure knows: the built-in count, a network's feed, and beyond. */
export const SIZES = [25, 2_000, 10_000] as const;

/** A small seeded generator, so that every run and every size draws the same catalogue. */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

const PICTURES = readdirSync(join(process.cwd(), "public", "images", "listings"))
  .filter((name) => /^scene-\d+\.svg$/.test(name))
  .sort()
  .map((name) => `/images/listings/${name}`);

/** The built-in listings' sentences, shuffled into new descriptions. */
const SENTENCES = [
  ...new Set(
    SEED_PROPERTIES.flatMap((p) => p.description.split(/\n|(?<=[.!?])\s+/))
      .map((s) => s.trim())
      .filter((s) => s.length > 20),
  ),
];

const ZIP_CODES = new Map(SEED_PROPERTIES.map((p) => [p.city, p.zipCode ?? "44000"]));
const TOWNS = [...ZIP_CODES.keys()];
const KINDS: Record<PropertyCategory, string> = {
  Maisons: "Maison",
  Appartements: "Appartement",
  Villas: "Villa",
};
const CATEGORIES = Object.keys(KINDS) as PropertyCategory[];
const FEES_TEXT = SEED_PROPERTIES[0]?.feesText ?? "";

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)] as T;
}

function description(rand: () => number, opening: string): string {
  const target = 1_200 + Math.floor(rand() * 1_800);
  const paragraphs: string[] = [];
  let paragraph = [opening];
  let length = opening.length;
  while (length < target) {
    const sentence = pick(rand, SENTENCES);
    if (length + sentence.length + 1 > 3_000) break;
    paragraph.push(sentence);
    length += sentence.length + 1;
    if (paragraph.length >= 3 + Math.floor(rand() * 2)) {
      paragraphs.push(paragraph.join(" "));
      paragraph = [];
    }
  }
  if (paragraph.length > 0) paragraphs.push(paragraph.join(" "));
  return paragraphs.join("\n");
}

/** `size` listings with ten-digit ids from 2000300000, the same for a given size and seed. */
export function generateCatalogue(size: number, seed = 2026): Property[] {
  const rand = random(seed);
  return Array.from({ length: size }, (_, i) => {
    const id = String(2000300000 + i);
    const category = pick(rand, CATEGORIES);
    const city = pick(rand, TOWNS);
    const rooms = 1 + Math.floor(rand() * 8);
    const bedrooms = Math.max(0, rooms - 1 - Math.floor(rand() * 2));
    const surface = 20 + Math.floor(rand() * 220);
    const price = 10_000 * (12 + Math.floor(rand() * 180));
    const dpe = pick(rand, ENERGY_CLASSES);
    const kind = KINDS[category];
    const pictures = [...PICTURES].sort(() => rand() - 0.5).slice(0, 5 + Math.floor(rand() * 6));
    const day = String(1 + Math.floor(rand() * 28)).padStart(2, "0");
    const month = String(1 + Math.floor(rand() * 12)).padStart(2, "0");
    return {
      id,
      title: `${kind} ${rooms} pièce${rooms > 1 ? "s" : ""} à ${city}`,
      category,
      city,
      zipCode: ZIP_CODES.get(city),
      price,
      netPrice: netPriceOf(price),
      feesText: FEES_TEXT,
      rooms,
      bedrooms,
      surface,
      ...(category === "Appartements" ? {} : { landSurface: 100 + Math.floor(rand() * 1_500) }),
      description: description(
        rand,
        `${kind} de ${surface} m² à ${city}, ${rooms} pièce${rooms > 1 ? "s" : ""} dont ${bedrooms} chambre${bedrooms > 1 ? "s" : ""}.`,
      ),
      features: [
        `Réf. annonce ${id.slice(4)}`,
        `${surface} m² habitables`,
        `${rooms} pièce${rooms > 1 ? "s" : ""}`,
        `${bedrooms} chambre${bedrooms > 1 ? "s" : ""}`,
        `DPE classe ${dpe}`,
      ],
      images: pictures,
      dpe,
      ges: pick(rand, ENERGY_CLASSES),
      isExclusive: i % 7 === 0,
      isFeatured: i % 11 === 0,
      status: i % 13 === 0 ? "Sous compromis" : "Disponible",
      createdAt: `${2021 + Math.floor(rand() * 6)}-${month}-${day}`,
      viewsCount: Math.floor(rand() * 400),
    };
  });
}

/** Listings as the store takes them (it keeps whatever fields a listing has). */
export function asStored(listings: readonly Property[]): Record<string, unknown>[] {
  return listings as unknown as Record<string, unknown>[];
}

/** Builds the production app into dist/ when it is not there. */
export function ensureBuild(): void {
  if (existsSync(join(process.cwd(), "dist", "index.html"))) return;
  console.log("No build in dist: building it first.");
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? Number.NaN
    : ((s[(s.length - 1) >> 1] as number) + (s[s.length >> 1] as number)) / 2;
};

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** The cores given in KERLUNE_BENCH_SERVER_CORES ("8" or "8-9"), when taskset is there. */
export function pinned(command: string[]): string[] {
  const cores = process.env.KERLUNE_BENCH_SERVER_CORES;
  if (!cores || spawnSync("taskset", ["-V"]).status !== 0) return command;
  return ["taskset", "-c", cores, ...command];
}

export interface BenchServer {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  stop: () => Promise<void>;
}

/** A data folder whose store holds `listings` (as the feed's), in /tmp. */
export async function seededDataDir(listings: readonly Property[]): Promise<string> {
  const { loadConfig } = await import("../server/config");
  const { freshState } = await import("../server/fresh-state");
  const { openStore } = await import("../server/store/open-store");
  const { TEST_SERVER_ENV } = await import("../e2e/harness");
  const dataDir = mkdtempSync(join(tmpdir(), "bench-size-"));
  chmodSync(dataDir, 0o755);
  const config = loadConfig({ ...TEST_SERVER_ENV, DATA_DIR: dataDir });
  const store = await openStore(config, () => freshState(config, Date.now()));
  await store.catalogue.replaceCatalogue(asStored(listings), new Date().toISOString(), {
    id: "log-bench-seed",
    timestamp: new Date().toISOString(),
    message: "bench",
    type: "info",
  });
  await store.close();
  return dataDir;
}

/** The real server (server/index.ts, production build) on a data folder holding `listings`. */
export async function startBenchServer(listings: readonly Property[]): Promise<BenchServer> {
  const { TEST_SERVER_ENV } = await import("../e2e/harness");
  ensureBuild();
  const dataDir = await seededDataDir(listings);
  const port = await freePort();
  const [command = "", ...args] = pinned([process.execPath, "--import", "tsx", "server/index.ts"]);
  const child = spawn(command, args, {
    env: { ...process.env, ...TEST_SERVER_ENV, PORT: String(port), DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    out += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    child.stdout?.on("data", () => {
      if (out.includes("Kerlune server running on")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process in MB (from /proc), or NaN where /proc has none. */
export function rssMb(pid: number | undefined): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8")
      .split("\n")
      .find((l) => l.startsWith("VmRSS:"));
    return Number(line?.replace(/\D+/g, "")) / 1024;
  } catch {
    return Number.NaN;
  }
}

/** One measure's figures at one size, for bench/run.ts to put in its tables. */
export function report(rows: Record<string, string>): void {
  console.log(`BENCH_RESULT ${JSON.stringify(rows)}`);
}
