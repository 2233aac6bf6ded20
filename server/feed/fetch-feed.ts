/** Asking the upstream feeds: which feeds, with which credentials, and reading their answers. */
import type { ServerConfig } from "../config";
import { dropPagesOffLoop, readPageOffLoop } from "./off-loop";
import type { PageRead } from "./parse-jobs";

export type FeedName = "site" | "crm-agency" | "crm";

export interface FeedSource {
  name: FeedName;
  url: string;
  headers: Record<string, string>;
  /** The CRM answers by pages (`limit`, `offset`, `total_items`). */
  paged: boolean;
}

export interface ReadOptions {
  /** For the whole answer of one request, body included. */
  timeoutMs: number;
  maxBytes: number;
  /** Aborts every request (the server is closing). */
  signal?: AbortSignal;
}

/** The pages read, by their numbers in the parse worker, and their items in all. */
export type FeedRead = { ok: true; pages: number[]; count: number } | { ok: false; reason: string };

export const FEED_TIMEOUT_MS = 6_000;
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
export const CRM_PAGE_SIZE = 1_000;
// 50 000 listings: far beyond one agency; stops a feed that pages forever.
const MAX_PAGES = 50;

function baseOf(url: string): string {
  return url.replace(/\/+$/, "");
}

/** Credentials travel only encrypted, or to this machine. */
export function safeForCredentials(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === "https:") return true;
    return (
      protocol === "http:" &&
      (hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname))
    );
  } catch {
    return false;
  }
}

/**
 * The feeds in the order they are asked. The gateway key guards our webhook: it goes to the
 * agency's own website only, never to the CRM, which gets its own credentials.
 */
export function feedSources(
  config: Pick<
    ServerConfig,
    "agencySiteUrl" | "apimoApiUrl" | "agencyId" | "listingGatewayKey" | "apimoProviderId" | "apimoToken"
  >,
): FeedSource[] {
  const accept = { accept: "application/json" };
  const sources: FeedSource[] = [];
  if (config.agencySiteUrl) {
    const url = `${baseOf(config.agencySiteUrl)}/data/biens.json`;
    const key = config.listingGatewayKey;
    const headers =
      key && safeForCredentials(url)
        ? { ...accept, authorization: `Bearer ${key}`, "x-api-key": key }
        : accept;
    sources.push({ name: "site", url, headers, paged: false });
  }
  if (config.apimoApiUrl) {
    const base = baseOf(config.apimoApiUrl);
    const crmHeaders = (url: string): Record<string, string> => {
      if (!safeForCredentials(url)) return accept;
      const { apimoProviderId: user, apimoToken: token } = config;
      if (user && token) {
        return { ...accept, authorization: `Basic ${Buffer.from(`${user}:${token}`).toString("base64")}` };
      }
      return token ? { ...accept, authorization: `Bearer ${token}`, "x-api-key": token } : accept;
    };
    const agencyUrl = `${base}/agencies/${encodeURIComponent(config.agencyId)}/properties`;
    sources.push({ name: "crm-agency", url: agencyUrl, headers: crmHeaders(agencyUrl), paged: true });
    const allUrl = `${base}/properties`;
    sources.push({ name: "crm", url: allUrl, headers: crmHeaders(allUrl), paged: true });
  }
  return sources;
}

type BytesRead = { ok: true; bytes: Buffer } | { ok: false; reason: string };

/** One GET, the whole answer within the time limit, as bytes; never throws. */
async function readBytes(
  url: string,
  headers: Record<string, string>,
  options: ReadOptions,
): Promise<BytesRead> {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  try {
    // A redirect could carry the credentials to another host: it counts as a failed answer.
    const response = await fetch(url, { headers, signal, redirect: "manual" });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, reason: `HTTP ${response.status}` };
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > options.maxBytes) {
          await reader.cancel().catch(() => {});
          return { ok: false, reason: "answer too large" };
        }
        chunks.push(value);
      }
    }
    return { ok: true, bytes: Buffer.concat(chunks) };
  } catch (error) {
    return { ok: false, reason: timeout.aborted ? "timed out" : String((error as Error).message ?? error) };
  }
}

function withPage(url: string, offset: number): string {
  const page = new URL(url);
  page.searchParams.set("limit", String(CRM_PAGE_SIZE));
  page.searchParams.set("offset", String(offset));
  return page.toString();
}

/**
 * A feed's items; a CRM feed's every page (a first page alone would be a truncated catalogue). The
 * pages are parsed in the parse worker, which keeps their items for mapPagesOffLoop; never throws.
 */
export async function readFeed(source: FeedSource, options: Partial<ReadOptions> = {}): Promise<FeedRead> {
  const read = { timeoutMs: FEED_TIMEOUT_MS, maxBytes: MAX_ANSWER_BYTES, ...options };
  const pages: number[] = [];
  const page = async (url: string): Promise<PageRead> => {
    const answer = await readBytes(url, source.headers, read);
    if (!answer.ok) return answer;
    const parsed = await readPageOffLoop(answer.bytes);
    if (parsed.read.ok) pages.push(parsed.page);
    return parsed.read;
  };
  const failed = (reason: string): FeedRead => {
    dropPagesOffLoop(pages);
    return { ok: false, reason };
  };
  try {
    const first = await page(source.paged ? withPage(source.url, 0) : source.url);
    if (!first.ok) return failed(first.reason);
    let count = first.count;
    let last = first.count;
    let asked = 1;
    while (source.paged && first.total !== null && count < first.total && last > 0) {
      if (++asked > MAX_PAGES) return failed("too many pages");
      const next = await page(withPage(source.url, count));
      if (!next.ok) return failed(next.reason);
      last = next.count;
      count += next.count;
    }
    return { ok: true, pages, count };
  } catch (error) {
    return failed(String((error as Error).message ?? error));
  }
}
