/**
 * The reads asked many times a second whose answer is kept ready (the catalogue and its summary)
 * are answered as the request comes in, before Fastify builds its request, reply and child logger
 * and runs its hook chain: at a few thousand answers a second that chain cost more than writing
 * the answer. Only a GET or HEAD of a registered path whose answer is ready is taken; everything
 * else, and these paths while the server closes, goes to Fastify as before, to the same route.
 *
 * What the route's Fastify path did for these answers still holds: the answer carries its
 * pre-built security headers (the route wrote them itself, its reply hijacked), no log line is
 * written for them (quiet reads, http/logging.ts), the connection caps and time-outs are the
 * server's, and the request is counted in the metrics when they are on.
 */
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from "node:http";
import type { FastifyServerFactory } from "fastify";

/** Answers the request and returns true, or returns false having written nothing. */
export type HotAnswer = (req: IncomingMessage, res: ServerResponse) => boolean;

/** The part of Fastify's resolved options its own HTTP/1 server is made from. */
interface ServerSettings {
  http?: ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket: number;
}

/** Counts one answer: method, route pattern, status, seconds. */
export type HotObserver = (method: string, route: string, statusCode: number, seconds: number) => void;

export class HotReads {
  readonly #answers = new Map<string, HotAnswer>();
  #open = true;
  #observe: HotObserver | null = null;

  /** `path` as the route's pattern (no parameter): the query string is not looked at. */
  add(path: string, answer: HotAnswer): void {
    this.#answers.set(path, answer);
  }

  /** Counts each answer given here, as the metrics' onResponse hook counts the others. */
  observeWith(observe: HotObserver | null): void {
    this.#observe = observe;
  }

  /** From now on every request goes to Fastify, which answers 503 while closing. */
  close(): void {
    this.#open = false;
  }

  /** True when the request was answered here. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    if (!this.#open || this.#answers.size === 0) return false;
    const method = req.method;
    if (method !== "GET" && method !== "HEAD") return false;
    const url = req.url ?? "";
    const query = url.indexOf("?");
    const path = query === -1 ? url : url.slice(0, query);
    const answer = this.#answers.get(path);
    if (!answer) return false;
    const observe = this.#observe;
    const started = observe ? performance.now() : 0;
    if (!answer(req, res)) return false;
    if (observe) {
      res.once("finish", () => observe(method, path, res.statusCode, (performance.now() - started) / 1000));
    }
    return true;
  }

  /**
   * Fastify's own HTTP/1 server (its options, time-outs included, as Fastify sets them), with these
   * answers tried first.
   */
  serverFactory(): FastifyServerFactory {
    return (handler, resolved) => {
      const options = resolved as unknown as ServerSettings;
      const server: Server = createServer(options.http ?? {}, (req, res) => {
        if (!this.handle(req, res)) handler(req, res);
      });
      server.keepAliveTimeout = options.keepAliveTimeout;
      server.requestTimeout = options.requestTimeout;
      server.setTimeout(options.connectionTimeout);
      if (options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
      return server;
    };
  }
}
