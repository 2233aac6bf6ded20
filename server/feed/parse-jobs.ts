/**
 * What the parse worker does with a job. Listings go back a slice at a time, the next one when the
 * server's thread asks for it: messages that arrive together are taken in one turn of its event
 * loop, so sending them all at once would hold it as long as one large message.
 */
import { numberFrom } from "../catalogue/listing-input";
import type { Listing } from "../store/store";
import { type MappedAnswer, mapFeedItems } from "./map-items";
import { type PushRead, readPush } from "./push-parse";
import type { MappedItem } from "./values";

/** The usable shapes: a list, or an object whose `properties` or `data` is one. */
export function itemsOf(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.properties)) return record.properties;
  if (Array.isArray(record.data)) return record.data;
  return null;
}

/** Listings per message back to the server's thread. */
export const LISTINGS_PER_MESSAGE = 200;

/** What a feed's page told: its items stay in the worker until they are mapped or dropped. */
export type PageRead = { ok: true; count: number; total: number | null } | { ok: false; reason: string };

/** The mapping's context, its random view counts drawn beforehand (one per item at most). */
export interface FeedMapping {
  defaultImage: string;
  today: string;
  views: number[];
}

export type ParseJob =
  | { id: number; kind: "push"; bytes: Uint8Array; today: string }
  | { id: number; kind: "page"; bytes: Uint8Array }
  | { id: number; kind: "map"; pages: number[]; mapping: FeedMapping }
  | { id: number; kind: "drop"; pages: number[] }
  | { id: number; kind: "next" };

export type ParseMessage =
  | { id: number; listings: Listing[]; defaulted: string[][] }
  | { id: number; items: MappedItem[] }
  | { id: number; done: Exclude<PushRead, { ok: true }> | { ok: true; mode: unknown } }
  | { id: number; page: PageRead }
  | { id: number; mapped: Omit<MappedAnswer, "items"> }
  | { id: number; failed: string };

const reads = new Map<number, { read: PushRead & { ok: true }; from: number }>();
const pages = new Map<number, unknown[]>();
const mappings = new Map<number, { answer: MappedAnswer; from: number }>();

/** A feed's page as the pull read it: a BOM taken off, then JSON, then one of the known shapes. */
function readPage(bytes: Uint8Array): { read: PageRead; items?: unknown[] } {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString("utf8")
    .replace(/^\uFEFF/, "");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { read: { ok: false, reason: "not JSON" } };
  }
  const items = itemsOf(value);
  if (!items) return { read: { ok: false, reason: "wrong shape" } };
  const total = numberFrom((value as { total_items?: unknown }).total_items);
  return { read: { ok: true, count: items.length, total }, items };
}

function mapPages(job: { pages: number[]; mapping: FeedMapping }): MappedAnswer {
  const items: unknown[] = [];
  for (const page of job.pages) {
    for (const item of pages.get(page) ?? []) items.push(item);
    pages.delete(page);
  }
  let drawn = 0;
  const { defaultImage, today, views } = job.mapping;
  return mapFeedItems(items, { defaultImage, today, randomViews: () => views[drawn++] ?? 40 });
}

function sendNextMapped(id: number, send: (message: ParseMessage) => void): void {
  const job = mappings.get(id);
  if (!job) return;
  const { answer, from } = job;
  if (from >= answer.items.length) {
    mappings.delete(id);
    send({ id, mapped: { skipped: answer.skipped, skippedCount: answer.skippedCount } });
    return;
  }
  job.from = from + LISTINGS_PER_MESSAGE;
  send({ id, items: answer.items.slice(from, job.from) });
}

function sendNext(id: number, send: (message: ParseMessage) => void): void {
  if (mappings.has(id)) {
    sendNextMapped(id, send);
    return;
  }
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
  if (job.kind === "drop") {
    for (const page of job.pages) pages.delete(page);
    return;
  }
  try {
    if (job.kind === "page") {
      const { read, items } = readPage(job.bytes);
      if (items) pages.set(job.id, items);
      send({ id: job.id, page: read });
      return;
    }
    if (job.kind === "map") {
      mappings.set(job.id, { answer: mapPages(job), from: 0 });
      sendNextMapped(job.id, send);
      return;
    }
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
