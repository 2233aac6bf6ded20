/**
 * Parsing and normalising a whole catalogue takes hundreds of milliseconds at a few thousand
 * listings: it runs in one long-lived worker thread, so that the server's requests do not wait.
 */
import { Worker } from "node:worker_threads";
import type { Listing } from "../store/store";
import type { MappedAnswer } from "./map-items";
import type { FeedMapping, PageRead, ParseJob, ParseMessage } from "./parse-jobs";
import type { PushRead } from "./push-parse";
import type { MappedItem } from "./values";

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Pending {
  /** True once the job's last message came. */
  take: (message: ParseMessage) => boolean;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const job of pending.values()) job.reject(error);
  pending.clear();
}

function started(): Worker {
  if (worker) return worker;
  const created = new Worker(new URL("./parse-worker.mjs", import.meta.url));
  created.on("message", (message: ParseMessage) => {
    const job = pending.get(message.id);
    if (!job) return;
    if ("failed" in message) {
      pending.delete(message.id);
      job.reject(new Error(message.failed));
    } else if (job.take(message)) {
      pending.delete(message.id);
    } else {
      // The next slice after a turn of the event loop, so that requests waiting get it first.
      setImmediate(() => {
        const next: ParseJob = { id: message.id, kind: "next" };
        created.postMessage(next);
      });
    }
    if (pending.size === 0) created.unref();
  });
  created.on("error", (error) => {
    console.error("Parse worker failed:", error);
    if (worker === created) worker = null;
    failAll(error);
  });
  created.on("exit", (code) => {
    if (worker === created) worker = null;
    failAll(new Error(`Parse worker stopped (exit code ${code})`));
  });
  // Idle, the worker does not keep the process alive.
  created.unref();
  worker = created;
  return created;
}

/**
 * A body that owns its whole memory is moved to the worker rather than copied (a copy of megabytes
 * holds the loop); the caller no longer reads it. A view into a larger buffer is copied.
 */
function transferList(job: DistributiveOmit<ParseJob, "id">): ArrayBuffer[] {
  if (!("bytes" in job)) return [];
  const { buffer, byteOffset, byteLength } = job.bytes;
  return buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength
    ? [buffer]
    : [];
}

function run(
  job: DistributiveOmit<ParseJob, "id">,
  take: (message: ParseMessage) => boolean,
  reject: (error: Error) => void,
): number {
  const id = nextId++;
  const running = started();
  pending.set(id, { take, reject });
  running.ref();
  running.postMessage({ ...job, id }, transferList(job));
  return id;
}

/** A pushed body to its listings, off the event loop (see readPush); `bytes` is handed over. */
export function readPushOffLoop(bytes: Uint8Array, today: string): Promise<PushRead> {
  return new Promise<PushRead>((resolve, reject) => {
    const listings: Listing[] = [];
    const defaulted: string[][] = [];
    run(
      { kind: "push", bytes, today },
      (message) => {
        if ("listings" in message) {
          for (const listing of message.listings) listings.push(listing);
          for (const fields of message.defaulted) defaulted.push(fields);
          return false;
        }
        if (!("done" in message)) return false;
        resolve(message.done.ok ? { ok: true, mode: message.done.mode, listings, defaulted } : message.done);
        return true;
      },
      reject,
    );
  });
}

/** A feed's page read in the worker, which keeps its items under the page's number; `bytes` is handed over. */
export function readPageOffLoop(bytes: Uint8Array): Promise<{ page: number; read: PageRead }> {
  return new Promise((resolve, reject) => {
    const id = run(
      { kind: "page", bytes },
      (message) => {
        if (!("page" in message)) return false;
        resolve({ page: id, read: message.page });
        return true;
      },
      reject,
    );
  });
}

/** The items of pages read before, mapped to listings (see mapFeedItems); the pages are let go. */
export function mapPagesOffLoop(pages: number[], mapping: FeedMapping): Promise<MappedAnswer> {
  return new Promise((resolve, reject) => {
    const items: MappedItem[] = [];
    run(
      { kind: "map", pages, mapping },
      (message) => {
        if ("items" in message) {
          for (const item of message.items) items.push(item);
          return false;
        }
        if (!("mapped" in message)) return false;
        resolve({ ...message.mapped, items });
        return true;
      },
      reject,
    );
  });
}

/** Pages read and not to be mapped. */
export function dropPagesOffLoop(pages: number[]): void {
  if (pages.length === 0 || !worker) return;
  const id = nextId++;
  const job: ParseJob = { id, kind: "drop", pages };
  worker.postMessage(job);
}
