/**
 * How long a client may take and how many sockets one address, and all of them together, may
 * hold, so that slow or numerous anonymous connections cannot hold the server. Tests pass short
 * values.
 */
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { isIP, type Socket } from "node:net";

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
  /**
   * Open sockets in all, kept well below the process's open-file limit so that the store, the
   * photos and the mail still get theirs; 0 for no cap.
   */
  connections: number;
}

/** Linux's soft limit on open files of this process; null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((row) => row.startsWith("Max open files"));
    const soft = Number(line?.slice("Max open files".length).trim().split(/\s+/)[0]);
    return Number.isInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/** Half the open-file limit, at most 4096: the rest is left to files, the store and the peers. */
export function defaultConnectionCap(fileLimit = openFileLimit()): number {
  return fileLimit === null ? 4_096 : Math.max(64, Math.min(4_096, Math.floor(fileLimit / 2)));
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  connectionsPerAddress: 128,
  connections: defaultConnectionCap(),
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

/**
 * What counts as one client: an IPv4 address, or the /64 network of an IPv6 one (a single
 * subscriber commonly holds a whole /64, so its addresses are not told apart). An IPv4 address
 * written in IPv6 form counts as the IPv4 address; any other text is its own key.
 */
export function clientKey(address: string): string {
  const plain = address.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped?.[1] && isIP(mapped[1]) === 4) return mapped[1];
  if (isIP(plain) !== 6) return address;
  const [head = "", tail] = plain.toLowerCase().split("::");
  const groups = (part: string | undefined) => (part ? part.split(":") : []);
  const left = groups(head);
  // An IPv4 tail fills two groups; only the first four matter here.
  const right = groups(tail).flatMap((group) => (group.includes(".") ? ["0", "0"] : [group]));
  const full =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return `${full
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}

/** Past the global cap Node closes a new socket before creating it; the others are kept. */
export function capConnections(server: Server, limits: Pick<ConnectionLimits, "connections">): void {
  if (limits.connections > 0) server.maxConnections = limits.connections;
}

/** Sockets over the cap are closed at once, before a byte of theirs is read. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = clientKey(socket.remoteAddress ?? "");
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
