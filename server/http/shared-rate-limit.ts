/**
 * A counter store for @fastify/rate-limit kept in the Store, so that a limit counted on one
 * server instance holds on every other instance of the same database. The store gets a digest
 * of the limiter and the client's key, never the address itself. An IPv6 client counts by its /64,
 * as its connections do.
 */
import { createHash } from "node:crypto";
import type {
  CreateRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import type { Clock } from "../ids";
import type { RateLimitState, RateLimitStore } from "../store/store";
import { clientKey } from "./connection-limits";

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface LimiterParams {
  routeInfo?: { method?: string | string[]; url?: string };
  nameSpace?: string;
}

/**
 * A limiter made in code, counted under its own name: the name, not the order in which limiters
 * are made, tells its counters apart, so moving a registration or running two versions side by
 * side never mixes them.
 */
export function createNamedRateLimit(
  app: FastifyInstance,
  name: string,
  options: CreateRateLimitOptions,
): ReturnType<FastifyInstance["createRateLimit"]> {
  return app.createRateLimit({ ...options, nameSpace: name } as CreateRateLimitOptions);
}

export function storeBackedRateLimit(store: RateLimitStore, clock: Clock): FastifyRateLimitStoreCtor {
  // A route's limit is named by its method and address; a limiter made in code by its own name.
  const spaceOf = (params: LimiterParams): string => {
    const route = params.routeInfo;
    if (route?.url) return `${[route.method ?? ""].flat().join(",")} ${route.url}`;
    if (params.nameSpace) return `limiter:${params.nameSpace}`;
    throw new Error("A rate limiter made in code needs a name: use createNamedRateLimit()");
  };

  class StoreRateLimit implements FastifyRateLimitStore {
    readonly #space: string;

    constructor(_options: unknown, space = "global") {
      this.#space = space;
    }

    #key(key: string): string {
      return createHash("sha256")
        .update(`${this.#space}\u0000${clientKey(key)}`, "utf8")
        .digest("hex");
    }

    #answer(pending: Promise<RateLimitState>, callback: Callback): void {
      pending.then(
        (state) => callback(null, { current: state.count, ttl: Math.max(0, state.resetAt - clock()) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      this.#answer(store.hitRateLimit(this.#key(key), timeWindow, clock()), callback);
    }

    read(key: string, callback: Callback): void {
      this.#answer(store.readRateLimit(this.#key(key), clock()), callback);
    }

    decr(key: string, callback: Callback): void {
      this.#answer(store.refundRateLimit(this.#key(key), clock()), callback);
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new StoreRateLimit(routeOptions, spaceOf(routeOptions as LimiterParams));
    }
  }
  return StoreRateLimit;
}
