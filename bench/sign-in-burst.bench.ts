/**
 * Password hashes against the catalogue's compression: both run on libuv's thread pool. The first
 * GET /api/properties (brotli) after a change of a 5 000-listing catalogue, quiet and then while
 * 500 sign-ins for unknown addresses, each from its own client address, are in flight. Goal: the
 * busy figure within 2× of the quiet one. The server runs in its own process on SQLite.
 */
import { fork } from "node:child_process";
import { rmSync } from "node:fs";
import { get, request } from "node:http";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { openBenchStore } from "./bench-store";

const LISTINGS = 5_000;
const SIGN_INS = 500;
const ROUNDS = 5;
const GOAL = 2;
const self = fileURLToPath(import.meta.url);

type Message = { port: number; bytes: number } | { changed: true };

async function serve(): Promise<void> {
  const { buildApp } = await import("../server/app");
  const { asStored, generateCatalogue } = await import("./catalogue");
  const opened = await openBenchStore(undefined);
  const { store, dataDir } = opened;
  // Behind a proxy on loopback, so that the sign-ins come from as many addresses as a botnet's.
  const config = { ...opened.config, trustProxy: ["loopback"] };
  const log = (n: number) => ({
    id: `log-bench-${n}`,
    timestamp: new Date().toISOString(),
    message: "bench",
    type: "info" as const,
  });
  const listings = asStored(generateCatalogue(LISTINGS));
  await store.catalogue.replaceCatalogue(listings, new Date().toISOString(), log(0));
  const app = await buildApp({ config, store, serving: "none" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const send = (message: Message) => process.send?.(message);
  let round = 0;
  process.on("message", async (message: string) => {
    if (message === "change") {
      round++;
      await store.catalogue.updateProperty(
        String(listings[1]?.id),
        (current) => ({ ...current, price: 100_000 + round }),
        () => log(round),
      );
      send({ changed: true });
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

function catalogueMs(port: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(
      {
        host: "127.0.0.1",
        port,
        path: "/api/properties",
        agent: false,
        headers: { "accept-encoding": "br" },
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          res.statusCode === 200
            ? resolve(performance.now() - start)
            : reject(new Error(`${res.statusCode}`)),
        );
      },
    ).on("error", reject);
  });
}

/** Starts the sign-ins; `sent` resolves once every request is written, `answered` with their codes. */
function signInBurst(port: number, round: number): { sent: Promise<void>; answered: Promise<string[]> } {
  const sent: Promise<void>[] = [];
  const answered = Array.from({ length: SIGN_INS }, (_, i) => {
    const body = JSON.stringify({ email: `inconnu-${round}-${i}@exemple.fr`, password: "mot-de-passe-faux" });
    return new Promise<string>((resolve) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/api/account/login",
          agent: false,
          headers: {
            "content-type": "application/json",
            "content-length": Buffer.byteLength(body),
            "x-forwarded-for": `10.${round}.${i >> 8}.${i & 255}`,
          },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(String(res.statusCode)));
        },
      );
      req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      sent.push(new Promise((done) => req.end(body, () => done())));
    });
  });
  return { sent: Promise.all(sent).then(() => undefined), answered: Promise.all(answered) };
}

async function main(): Promise<void> {
  const child = fork(self, ["--serve"], { execArgv: ["--import", "tsx"] });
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
  const change = async () => {
    const changed = next("changed");
    child.send("change");
    await changed;
  };
  try {
    const { port, bytes } = await next<{ port: number; bytes: number }>("port");
    console.log(
      `${LISTINGS.toLocaleString("en")} listings (${(bytes / 1e6).toFixed(1)} MB of JSON); first GET /api/properties (br) after a change, ${ROUNDS} rounds each after a warm-up`,
    );
    await change();
    await catalogueMs(port);
    const quiet: number[] = [];
    const busy: number[] = [];
    const outcomes: Record<string, number> = {};
    for (let round = 1; round <= ROUNDS; round++) {
      await change();
      quiet.push(await catalogueMs(port));
      const burst = signInBurst(port, round);
      await burst.sent;
      await change();
      busy.push(await catalogueMs(port));
      for (const code of await burst.answered) outcomes[code] = (outcomes[code] ?? 0) + 1;
    }
    const median = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return ((s[(s.length - 1) >> 1] as number) + (s[s.length >> 1] as number)) / 2;
    };
    const line = (label: string, xs: number[]) =>
      console.log(
        `${label}: median ${median(xs).toFixed(0)} ms  [${xs.map((x) => x.toFixed(0)).join(", ")}]`,
      );
    line("quiet", quiet);
    line(`while ${SIGN_INS} sign-ins run`, busy);
    console.log(
      `sign-in answers: ${Object.entries(outcomes)
        .map(([code, n]) => `${n} × ${code}`)
        .join(", ")}`,
    );
    const ratio = median(busy) / median(quiet);
    console.log(`ratio ${ratio.toFixed(2)}× (goal: within ${GOAL}×) ${ratio <= GOAL ? "OK" : "ABOVE GOAL"}`);
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.send("stop");
    await exited;
  }
}

const mode = process.argv.indexOf("--serve");
if (mode === -1) await main();
else await serve();
