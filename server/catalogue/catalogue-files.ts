/**
 * Sending a rendered answer (a CatalogueSnapshot): its identity, br and gzip forms are written once
 * per version to files in the data folder, and each request gets the form it asked for, with its
 * ETag, or a 304. With ACCEL_REDIRECT_PREFIX set, a 200 is handed to the front proxy by
 * X-Accel-Redirect, so the proxy sends the file with sendfile; until the files are there (or when
 * the folder cannot be written) the bytes go from memory, in one write.
 *
 * Measured in Node 20 on a 2 000-listing catalogue (bench/catalogue-files.bench.ts): one write of
 * the kept Buffer beats a file stream by a wide margin, and Node has no sendfile, so the files
 * serve the proxy only.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "../config";
import { type CatalogueSnapshot, type Encoding, preferredEncoding } from "./catalogue-cache";

const ENCODINGS: readonly Encoding[] = ["identity", "br", "gzip"];
const SUFFIX: Record<Encoding, string> = { identity: ".json", br: ".json.br", gzip: ".json.gz" };
/** The version being handed out and the one before: a proxy may still be opening the older one. */
const KEPT_VERSIONS = 2;

interface Prebuilt {
  ok: string[];
  notModified: string[];
  /** The 200 that hands the file to the proxy; null without a proxy. */
  handOff: string[] | null;
}

/**
 * Every header of the answer, built once per snapshot and encoding, so the hot path writes them in
 * one call: the API part of the security headers, then the caching and content headers.
 */
export class SnapshotHeaders {
  readonly #security: [string, string][];
  readonly #handOffPrefix: string | null;
  #snapshot: CatalogueSnapshot | null = null;
  #built = new Map<Encoding, Prebuilt>();

  constructor(securityHeaders: Record<string, string>, handOffPrefix: string | null = null) {
    this.#security = Object.entries(securityHeaders);
    this.#handOffPrefix = handOffPrefix;
  }

  headers(snapshot: CatalogueSnapshot, encoding: Encoding): Prebuilt {
    if (snapshot !== this.#snapshot) {
      this.#snapshot = snapshot;
      this.#built = new Map();
    }
    let built = this.#built.get(encoding);
    if (!built) {
      const common = [
        ...this.#security.flat(),
        "vary",
        "Accept-Encoding",
        // Clients may keep it but must ask again; the ETag makes asking cheap.
        "cache-control",
        "no-cache",
        "etag",
        snapshot.etag(encoding),
      ];
      const content = ["content-type", "application/json; charset=utf-8"];
      if (encoding !== "identity") content.push("content-encoding", encoding);
      const ok = [...common, ...content, "content-length", String(snapshot.body(encoding).length)];
      // The proxy sends the file's bytes and length; the headers it must pass are documented with it.
      const handOff =
        this.#handOffPrefix === null
          ? null
          : [
              ...common,
              ...content,
              "x-accel-redirect",
              this.#handOffPrefix + SnapshotFiles.fileName(snapshot, encoding),
              "content-length",
              "0",
            ];
      built = { ok, notModified: common, handOff };
      this.#built.set(encoding, built);
    }
    return built;
  }
}

/**
 * The files of one answer's versions in one folder: written atomically (temp file, then rename),
 * once per version, the older versions removed. A folder that cannot be written (read-only, full)
 * is said once in the log; the answer is then sent from memory.
 */
export class SnapshotFiles {
  readonly #folder: string;
  readonly #log: (line: string) => void;
  readonly #ready = new WeakMap<CatalogueSnapshot, boolean>();
  readonly #versions: string[] = [];
  /** Writes one after the other, so a clean-up never meets a temp file of ours half written. */
  #queue: Promise<void> = Promise.resolve();
  #failing = false;
  #closed = false;

  constructor(folder: string, log: (line: string) => void = console.warn) {
    this.#folder = folder;
    this.#log = log;
  }

  get folder(): string {
    return this.#folder;
  }

  static fileName(snapshot: CatalogueSnapshot, encoding: Encoding): string {
    return `${snapshot.version()}${SUFFIX[encoding]}`;
  }

  /** Waits for the write under way; none starts after. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#queue;
  }

  /** Whether the snapshot's files are on disk; the first call for a snapshot starts writing them. */
  ready(snapshot: CatalogueSnapshot): boolean {
    const known = this.#ready.get(snapshot);
    if (known !== undefined || this.#closed) return known ?? false;
    this.#ready.set(snapshot, false);
    void this.write(snapshot);
    return false;
  }

  /** Resolves once the snapshot's files are written (true) or could not be (false). */
  write(snapshot: CatalogueSnapshot): Promise<boolean> {
    this.#ready.set(snapshot, false);
    const done = this.#queue.then(() => this.#writeNow(snapshot));
    this.#queue = done.then(() => undefined);
    return done;
  }

  async #writeNow(snapshot: CatalogueSnapshot): Promise<boolean> {
    if (this.#closed) return false;
    const version = snapshot.version();
    try {
      // Not recursive: the data folder is the store's to make, and is gone once a test removed it.
      for (const folder of [dirname(this.#folder), this.#folder]) {
        await mkdir(folder, { mode: 0o755 }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "EEXIST") throw error;
        });
      }
      for (const encoding of ENCODINGS) {
        const target = join(this.#folder, SnapshotFiles.fileName(snapshot, encoding));
        const temp = join(this.#folder, `.tmp-${randomBytes(6).toString("hex")}`);
        try {
          await writeFile(temp, snapshot.body(encoding), { flag: "wx", mode: 0o644 });
          await rename(temp, target);
        } catch (error) {
          await rm(temp, { force: true });
          throw error;
        }
      }
    } catch (error) {
      if (!this.#failing) {
        this.#failing = true;
        this.#log(
          `Catalogue answer files could not be written to ${this.#folder} ` +
            `(${error instanceof Error ? error.message : String(error)}); sending them from memory.`,
        );
      }
      return false;
    }
    this.#failing = false;
    this.#ready.set(snapshot, true);
    const at = this.#versions.indexOf(version);
    if (at !== -1) this.#versions.splice(at, 1);
    this.#versions.push(version);
    if (this.#versions.length > KEPT_VERSIONS)
      this.#versions.splice(0, this.#versions.length - KEPT_VERSIONS);
    await this.#removeOthers();
    return true;
  }

  /** Everything in the folder that is not a kept version goes, left-overs of earlier runs included. */
  async #removeOthers(): Promise<void> {
    const kept = new Set(this.#versions.flatMap((v) => ENCODINGS.map((e) => `${v}${SUFFIX[e]}`)));
    try {
      const names = await readdir(this.#folder);
      await Promise.all(
        names.filter((name) => !kept.has(name)).map((name) => rm(join(this.#folder, name), { force: true })),
      );
    } catch {
      // Old files left behind cost disk space, never a wrong answer: the next write tries again.
    }
  }
}

export interface SnapshotSenderOptions {
  securityHeaders: Record<string, string>;
  /** Where the answer's files go; null keeps it in memory only. */
  files: SnapshotFiles | null;
  /** The URL path under which the proxy serves `files.folder`, ending in "/"; null sends the bytes. */
  handOffPrefix: string | null;
}

/** Writes the whole answer on the raw response: a route hijacks its reply first. */
export type SendSnapshot = (req: IncomingMessage, res: ServerResponse, snapshot: CatalogueSnapshot) => void;

/**
 * The one way a rendered answer leaves the server, on the raw response: no hook of the app's runs
 * on the way out (a route hijacks its reply; http/hot-reads.ts answers before Fastify), so the
 * pre-built headers carry the security ones.
 */
export function snapshotSender(options: SnapshotSenderOptions): SendSnapshot {
  const { files } = options;
  const headers = new SnapshotHeaders(options.securityHeaders, files ? options.handOffPrefix : null);
  return (req, res, snapshot) => {
    const requestHeaders = req.headers;
    const encoding = preferredEncoding(requestHeaders["accept-encoding"]);
    const built = headers.headers(snapshot, encoding);
    // Written once per version, proxy or not: the folder then always holds the answer being served.
    const onDisk = files ? files.ready(snapshot) : false;
    if (snapshot.matches(requestHeaders["if-none-match"])) {
      res.writeHead(304, built.notModified);
      res.end();
      return;
    }
    if (onDisk && built.handOff) {
      res.writeHead(200, built.handOff);
      res.end();
      return;
    }
    res.writeHead(200, built.ok);
    res.end(req.method === "HEAD" ? undefined : snapshot.body(encoding));
  };
}

/** Folder of the answer files under DATA_DIR; the proxy's internal location points at it. */
export const ANSWERS_FOLDER = "answers";

/**
 * The sender of one kind of answer (`name`: "properties"...), its files in DATA_DIR/answers/name/
 * and handed to the proxy when ACCEL_REDIRECT_PREFIX is set.
 */
export function answerFiles(
  app: FastifyInstance,
  config: Pick<ServerConfig, "dataDir" | "accelRedirectPrefix">,
  name: string,
  securityHeaders: Record<string, string>,
): SendSnapshot {
  const files = new SnapshotFiles(join(config.dataDir, ANSWERS_FOLDER, name));
  app.addHook("onClose", () => files.close());
  return snapshotSender({
    securityHeaders,
    files,
    handOffPrefix: config.accelRedirectPrefix === null ? null : `${config.accelRedirectPrefix}${name}/`,
  });
}
