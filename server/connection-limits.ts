/**
 * How long a client may take and how many sockets one address may hold, so that slow or
 * numerous anonymous connections cannot hold the server. Tests pass short values.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Whole request, headers and body, from the first byte. */
  requestTimeoutMs: number;
  /** Headers alone; also cuts a connection that never sends a byte. */
  headersTimeoutMs: number;
  /**
   * An idle kept-alive connection is closed after this. No cap on requests per connection: Node
   * answers 503 to a request past it, which clients that keep sending on the socket then read.
   */
  keepAliveTimeoutMs: number;
  /** No byte either way for this long (a client that stops reading its answer). */
  idleTimeoutMs: number;
  /** Open sockets per client address; 0 for no cap (behind a proxy every socket is the proxy's). */
  connectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  connectionsPerAddress: 128,
};

/**
 * Behind a proxy every socket is the proxy's: no cap per address (the proxy caps its clients), and
 * kept-alive sockets outlast the proxy's own idle time-out (60 s for nginx and most load
 * balancers), else it may send a request on a socket the server is closing.
 */
export function connectionLimits(
  behindProxy: boolean,
  overrides: Partial<ConnectionLimits> = {},
): ConnectionLimits {
  const proxied = behindProxy ? { connectionsPerAddress: 0, keepAliveTimeoutMs: 65_000 } : {};
  return { ...DEFAULT_CONNECTION_LIMITS, ...proxied, ...overrides };
}

/** Node checks the two time-outs on a timer; 30 s by default, which would double them. */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(100, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4)));
}

/** Sockets over the cap are closed at once, before a byte of theirs is read. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
