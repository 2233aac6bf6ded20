/**
 * The catalogue worker: reads the catalogue answer off the page's thread, hands its listings over
 * in parts, and writes the device copy of the list it read where it already is, so that neither
 * the parsing nor the copying of a large catalogue holds the page.
 */
import type { ListingSummary } from "../../common/listing-summary";
import { readAnswer, type WorkerAsk, type WorkerSays } from "./catalogue-read";
import { type KeptListing, openOfflineDb } from "./offline-db";

/** Listings per message: each part is taken in by the page in a few milliseconds of a phone's time. */
export const PART = 200;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerAsk>) => void) | null;
  postMessage: (message: WorkerSays) => void;
};

/** The last list read, until it is written or another read replaces it. */
let last: { etag: string; listings: ListingSummary[] } | null = null;

async function keep(etag: string): Promise<{ kept: boolean; error?: string }> {
  const held = last;
  if (!held || held.etag !== etag) return { kept: false };
  last = null;
  try {
    const db = await openOfflineDb(() => db.close());
    try {
      await db.put("catalogue", { listings: held.listings as unknown as KeptListing[], etag }, "current");
    } finally {
      db.close();
    }
    return { kept: true };
  } catch (error) {
    return { kept: false, error: String(error) };
  }
}

scope.onmessage = async ({ data: ask }) => {
  if ("keep" in ask) {
    scope.postMessage({ id: ask.id, ...(await keep(ask.keep)) });
    return;
  }
  const read = await readAnswer(ask.read.path, ask.read.held);
  if (read.kind === "failed") {
    // An error as text: any error crosses over, and the page logs it as it is.
    scope.postMessage({
      id: ask.id,
      read: read.error === undefined ? read : { ...read, error: String(read.error) },
    });
    return;
  }
  if (read.kind !== "read" || read.listings === null) {
    scope.postMessage({ id: ask.id, read });
    return;
  }
  const { listings } = read;
  last = read.etag !== null ? { etag: read.etag, listings } : null;
  for (let at = 0; at < listings.length; at += PART)
    scope.postMessage({ id: ask.id, part: listings.slice(at, at + PART) });
  // The list itself came in parts: an empty one says there is a list.
  scope.postMessage({ id: ask.id, read: { ...read, listings: [] } });
};
