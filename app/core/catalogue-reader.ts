/**
 * The page's side of the catalogue worker (app/core/catalogue-worker.ts): reads of the catalogue
 * answer, and the device copy of what they brought, kept without the page's thread copying it.
 * Where there is no worker (it cannot start, or failed), the same read runs in the page.
 * Loaded on demand, never with the first screen.
 */
import type { ListingSummary } from "../../common/listing-summary";
import { type CatalogueRead, readAnswer, type WorkerAsk, type WorkerSays } from "./catalogue-read";
import { catalogueSource, clockOf, type Start } from "./catalogue-start";
import { type KeptListing, keepCatalogue, keepCatalogueBy, startingPoint as startFrom } from "./offline-copy";

export { keepOpenedListing } from "./offline-copy";

type Answer = (says: WorkerSays | null) => void;

/** undefined until first asked; null when there is none. */
let worker: Worker | null | undefined;
let asked = 0;
/** Asks in flight, with the parts of their listings received so far. */
const waiting = new Map<number, { parts: ListingSummary[][]; answer: Answer }>();

function startWorker(): Worker | null {
  if (typeof Worker !== "function") return null;
  try {
    const started = new Worker(new URL("./catalogue-worker.ts", import.meta.url), { type: "module" });
    started.onmessage = ({ data }: MessageEvent<WorkerSays>) => {
      const ask = waiting.get(data.id);
      if (!ask) return;
      if ("part" in data) {
        ask.parts.push(data.part);
        return;
      }
      waiting.delete(data.id);
      if ("read" in data && data.read.kind === "read" && data.read.listings !== null)
        data.read.listings = ask.parts.flat();
      ask.answer(data);
    };
    // A worker that cannot run (its code did not load): what it was asked runs in the page.
    started.onerror = (event) => {
      event.preventDefault();
      console.error("The catalogue worker stopped; the page reads the catalogue itself", event.message);
      worker = null;
      started.terminate();
      for (const { answer } of waiting.values()) answer(null);
      waiting.clear();
    };
    return started;
  } catch (error) {
    console.error("The catalogue worker could not start; the page reads the catalogue itself", error);
    return null;
  }
}

/** The worker's answer, or null when there is no worker to ask. */
function ask(message: Omit<WorkerAsk, "id">): Promise<WorkerSays | null> {
  if (worker === undefined) worker = startWorker();
  const running = worker;
  if (!running) return Promise.resolve(null);
  const id = ++asked;
  return new Promise((answer) => {
    waiting.set(id, { parts: [], answer });
    running.postMessage({ ...message, id } as WorkerAsk);
  });
}

/** The list the worker read last and still holds, as the page received it. */
let inWorker: { etag: string; listings: ListingSummary[] } | null = null;

/** One read of `path`, revalidated with the ETag `held`; asked at once. */
export function readCatalogue(path: string, held: string | null): Promise<CatalogueRead> {
  if (worker === undefined) worker = startWorker();
  if (!worker) return readAnswer(path, held);
  return ask({ read: { path, held } }).then((says) => {
    if (!says || !("read" in says)) return readAnswer(path, held);
    const { read } = says;
    if (read.kind === "read")
      inWorker = read.etag !== null && read.listings ? { etag: read.etag, listings: read.listings } : null;
    return read;
  });
}

/** The server's first answer as the app starts from it; nothing without listings. */
async function firstAnswer(): Promise<Start | undefined> {
  const read = await readCatalogue(catalogueSource.path, null);
  if (read.kind !== "read" || !read.listings?.length) return undefined;
  return { listings: read.listings, lastSync: clockOf(read.lastSync), etag: read.etag, read: true };
}

/** Where a page without a catalogue starts: the device copy, else the server's first answer. */
export function startingPoint(): Promise<Start | undefined> {
  return startFrom(firstAnswer);
}

/**
 * Keeps `listings` as the device copy (the copy's code skips a version it already holds). The
 * list the worker read last is written by the worker; any other by the page.
 */
export function keepOnDevice(listings: readonly KeptListing[], etag: string | null): Promise<boolean> {
  const held = inWorker;
  if (etag === null || held?.etag !== etag || (held.listings as readonly unknown[]) !== listings)
    return keepCatalogue(listings, etag);
  inWorker = null;
  return keepCatalogueBy(async () => {
    const says = await ask({ keep: etag });
    if (!says || !("kept" in says)) return false;
    if (says.error) console.error("Could not write the device copy of the listings", says.error);
    return says.kept;
  }, etag);
}
