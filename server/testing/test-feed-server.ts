/** A real HTTP feed on loopback for tests: routes by path, every request recorded. */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
}

export type FeedHandler = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

export interface TestFeedServer {
  url: string;
  routes: Map<string, FeedHandler>;
  seen: SeenRequest[];
  hits: (path: string) => number;
  close: () => Promise<void>;
}

export const json =
  (value: unknown, status = 200): FeedHandler =>
  (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(value));
  };

export const text =
  (body: string, status = 200, type = "text/html"): FeedHandler =>
  (_request, response) => {
    response.writeHead(status, { "content-type": type });
    response.end(body);
  };

/** Headers at once, then a body that never ends in time. */
export const slowBody =
  (ms: number): FeedHandler =>
  (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.write("[");
    setTimeout(() => response.end("]"), ms).unref();
  };

/** The connection drops without an answer. */
export const dropConnection: FeedHandler = (_request, response) => {
  response.socket?.destroy();
};

export async function startFeedServer(): Promise<TestFeedServer> {
  const routes = new Map<string, FeedHandler>();
  const seen: SeenRequest[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const record: SeenRequest = {
      method: request.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
    };
    seen.push(record);
    const handler = routes.get(url.pathname);
    if (!handler) {
      response.writeHead(404).end();
      return;
    }
    void Promise.resolve(handler(record, response)).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes,
    seen,
    hits: (path) => seen.filter((request) => request.path === path).length,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
