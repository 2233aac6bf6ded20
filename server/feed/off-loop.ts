/**
 * Parsing and normalising a whole catalogue takes hundreds of milliseconds at a few thousand
 * listings: it runs in one long-lived worker thread, so that the server's requests do not wait.
 */
import { Worker } from "node:worker_threads";
import type { Listing } from "../store/store";
import type { ParseJob, ParseMessage } from "./parse-jobs";
import type { PushRead } from "./push-parse";

interface Pending {
  resolve: (read: PushRead) => void;
  reject: (error: Error) => void;
  listings: Listing[];
  defaulted: string[][];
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
    if ("listings" in message) {
      for (const listing of message.listings) job.listings.push(listing);
      for (const fields of message.defaulted) job.defaulted.push(fields);
      // The next slice after a turn of the event loop, so that requests waiting get it first.
      setImmediate(() => {
        const next: ParseJob = { id: message.id, kind: "next" };
        created.postMessage(next);
      });
      return;
    }
    pending.delete(message.id);
    if ("failed" in message) job.reject(new Error(message.failed));
    else if (message.done.ok) {
      job.resolve({ ok: true, mode: message.done.mode, listings: job.listings, defaulted: job.defaulted });
    } else job.resolve(message.done);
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

/** A pushed body to its listings, off the event loop (see readPush). */
export function readPushOffLoop(bytes: Uint8Array, today: string): Promise<PushRead> {
  const id = nextId++;
  const running = started();
  return new Promise<PushRead>((resolve, reject) => {
    pending.set(id, { resolve, reject, listings: [], defaulted: [] });
    running.ref();
    const job: ParseJob = { id, kind: "push", bytes, today };
    running.postMessage(job);
  });
}
