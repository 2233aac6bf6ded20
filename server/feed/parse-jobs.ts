/**
 * What the parse worker does with a job. Listings go back in slices, each its own message, so
 * that the server's thread takes them in one short turn each instead of one long one.
 */
import type { Listing } from "../store/store";
import { type PushRead, readPush } from "./push-parse";

/** Listings per message back to the server's thread. */
export const LISTINGS_PER_MESSAGE = 250;

export type ParseJob = { id: number; kind: "push"; bytes: Uint8Array; today: string };

export type ParseMessage =
  | { id: number; listings: Listing[]; defaulted: string[][] }
  | { id: number; done: Exclude<PushRead, { ok: true }> | { ok: true; mode: unknown } }
  | { id: number; failed: string };

export function handleParseJob(job: ParseJob, send: (message: ParseMessage) => void): void {
  try {
    const read = readPush(job.bytes, job.today);
    if (!read.ok) {
      send({ id: job.id, done: read });
      return;
    }
    for (let from = 0; from < read.listings.length; from += LISTINGS_PER_MESSAGE) {
      const to = from + LISTINGS_PER_MESSAGE;
      send({
        id: job.id,
        listings: read.listings.slice(from, to),
        defaulted: read.defaulted.slice(from, to),
      });
    }
    send({ id: job.id, done: { ok: true, mode: read.mode } });
  } catch (error) {
    send({ id: job.id, failed: error instanceof Error ? error.message : String(error) });
  }
}
