/**
 * One read of the catalogue answer: asked with the ETag held, parsed and normalised only when it
 * changed. It runs in the catalogue worker, off the page's thread (a large answer takes hundreds
 * of milliseconds of a phone's time to decode, parse and normalise), or in the page without one.
 */
import type { ListingSummary } from "../../common/listing-summary";
import { normaliseSummaries } from "../../common/summary-records";
import { field } from "./api";

export type CatalogueRead =
  /** The answer is the version held (a 304, or a 200 the browser's cache completed): nothing read. */
  | { kind: "unchanged" }
  /** No usable answer: an error status (quiet), or `error` (the network, a body that is not JSON). */
  | { kind: "failed"; error?: unknown }
  /** The answer's listings (null when it holds no list), its sync time as sent, and its ETag. */
  | { kind: "read"; listings: ListingSummary[] | null; lastSync: unknown; etag: string | null };

export async function readAnswer(path: string, held: string | null): Promise<CatalogueRead> {
  try {
    // fetch's default credentials are the same-origin ones the other requests send.
    const response = await fetch(path, { headers: held ? { "If-None-Match": held } : {} });
    const etag = response.headers.get("ETag");
    if (response.status === 304 || (response.ok && held && etag === held)) return { kind: "unchanged" };
    if (!response.ok) return { kind: "failed" };
    const data: unknown = JSON.parse(await response.text());
    return {
      kind: "read",
      listings: normaliseSummaries(field(data, "properties")),
      lastSync: field(data, "lastSync"),
      etag,
    };
  } catch (error) {
    return { kind: "failed", error };
  }
}

/** What the page asks the catalogue worker: a read, or to write the list it read last. */
export type WorkerAsk =
  { id: number; read: { path: string; held: string | null } } | { id: number; keep: string };

/**
 * What the worker answers: a read's listings come in parts, each a message the page takes in a
 * few milliseconds, then the read itself without them; a write says whether it was kept.
 */
export type WorkerSays =
  | { id: number; part: ListingSummary[] }
  | { id: number; read: CatalogueRead }
  | { id: number; kept: boolean; error?: unknown };
