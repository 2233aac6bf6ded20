/**
 * What the parse worker does with a job. Listings go back a slice at a time, the next one when the
 * server's thread asks for it: messages that arrive together are taken in one turn of its event
 * loop, so sending them all at once would hold it as long as one large message.
 */
import type { Listing } from "../store/store";
import { type PushRead, readPush } from "./push-parse";

/** Listings per message back to the server's thread. */
export const LISTINGS_PER_MESSAGE = 200;

export type ParseJob =
  { id: number; kind: "push"; bytes: Uint8Array; today: string } | { id: number; kind: "next" };

export type ParseMessage =
  | { id: number; listings: Listing[]; defaulted: string[][] }
  | { id: number; done: Exclude<PushRead, { ok: true }> | { ok: true; mode: unknown } }
  | { id: number; failed: string };

const reads = new Map<number, { read: PushRead & { ok: true }; from: number }>();

function sendNext(id: number, send: (message: ParseMessage) => void): void {
  const job = reads.get(id);
  if (!job) return;
  const { read, from } = job;
  if (from >= read.listings.length) {
    reads.delete(id);
    send({ id, done: { ok: true, mode: read.mode } });
    return;
  }
  const to = from + LISTINGS_PER_MESSAGE;
  job.from = to;
  send({ id, listings: read.listings.slice(from, to), defaulted: read.defaulted.slice(from, to) });
}

export function handleParseJob(job: ParseJob, send: (message: ParseMessage) => void): void {
  if (job.kind === "next") {
    sendNext(job.id, send);
    return;
  }
  try {
    const read = readPush(job.bytes, job.today);
    if (!read.ok) {
      send({ id: job.id, done: read });
      return;
    }
    reads.set(job.id, { read, from: 0 });
    sendNext(job.id, send);
  } catch (error) {
    send({ id: job.id, failed: error instanceof Error ? error.message : String(error) });
  }
}
