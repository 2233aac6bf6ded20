import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { openTestServer, type TestServer } from "../testing/test-helpers";

const TOKEN = "scrape-5b1e8d0c7a2f4e93";
/** Headers Node writes itself on every answer, whichever way it went. */
const NODE_OWN = new Set(["date", "connection", "keep-alive"]);

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function over(port: number, method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const kept: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers))
          if (!NODE_OWN.has(name)) kept[name] = String(value);
        resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

async function listening(env: Record<string, string> = {}): Promise<number> {
  server = await openTestServer({ env });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/** The same request through Fastify's route (inject never reaches the HTTP server). */
async function throughRoute(method: string, url: string, headers: Record<string, string>): Promise<Answer> {
  const response = await server?.app.inject({ method: method as "GET", url, headers });
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(response?.headers ?? {}))
    if (!NODE_OWN.has(name)) kept[name] = String(value);
  return { status: response?.statusCode ?? 0, headers: kept, body: response?.rawPayload ?? Buffer.alloc(0) };
}

describe("the catalogue's kept answers served before the router", () => {
  it.each([
    ["GET", "/api/properties", { "accept-encoding": "br, gzip" }],
    ["GET", "/api/properties", { "accept-encoding": "gzip" }],
    ["GET", "/api/properties", {}],
    ["GET", "/api/properties?ville=Gu%C3%A9rande", { "accept-encoding": "br" }],
    ["HEAD", "/api/properties", { "accept-encoding": "br" }],
    ["GET", "/api/properties/summary", { "accept-encoding": "br" }],
    ["GET", "/api/properties/summary", {}],
  ])("%s %s %j: the route's status, headers and bytes", async (method, path, headers) => {
    const port = await listening();
    // The first read renders the answer (through the route); the next ones find it ready.
    const first = await over(port, method, path, headers);
    const ready = await over(port, method, path, headers);
    const routed = await throughRoute(method, path, headers);
    for (const answer of [first, ready]) {
      expect(answer.status).toBe(200);
      expect(answer.headers).toEqual(routed.headers);
      expect(answer.body.equals(routed.body)).toBe(true);
    }
    expect(ready.headers["x-content-type-options"]).toBe("nosniff");
    expect(ready.headers.etag).toMatch(/^"/);
  });

  it("answers 304 to any form's ETag, with the route's headers", async () => {
    const port = await listening();
    const br = await over(port, "GET", "/api/properties", { "accept-encoding": "br" });
    const revalidated = await over(port, "GET", "/api/properties", {
      "accept-encoding": "gzip",
      "if-none-match": String(br.headers.etag),
    });
    const routed = await throughRoute("GET", "/api/properties", {
      "accept-encoding": "gzip",
      "if-none-match": String(br.headers.etag),
    });
    expect(revalidated.status).toBe(304);
    expect(revalidated.body.length).toBe(0);
    expect(revalidated.headers).toEqual(routed.headers);
  });

  it("leaves other methods and paths to the app: its guards and answers as before", async () => {
    const port = await listening();
    await over(port, "GET", "/api/properties", {});
    const post = await over(port, "POST", "/api/properties", { "content-type": "application/json" });
    expect(post.status).toBe(401);
    const wrong = await over(port, "PATCH", "/api/properties", {});
    expect(wrong.status).toBe(405);
    expect(wrong.headers.allow).toContain("GET");
    const slash = await over(port, "GET", "/api/properties/", {});
    expect(slash.status).toBe(404);
    expect(JSON.parse(slash.body.toString()).error).toMatch(/n'est plus disponible/);
  });

  it("counts the answers given before the router in the metrics, by route pattern", async () => {
    const port = await listening({ METRICS_TOKEN: TOKEN });
    for (let i = 0; i < 3; i++) await over(port, "GET", "/api/properties", { "accept-encoding": "br" });
    await over(port, "HEAD", "/api/properties/summary", {});
    const scraped = await over(port, "GET", "/metrics", { authorization: `Bearer ${TOKEN}` });
    const text = scraped.body.toString();
    expect(text).toMatch(
      /kerlune_http_requests_total\{method="GET",route="\/api\/properties",status_code="200"\} 3/,
    );
    expect(text).toMatch(
      /kerlune_http_requests_total\{method="HEAD",route="\/api\/properties\/summary",status_code="200"\} 1/,
    );
    expect(text).toMatch(
      /kerlune_http_request_duration_seconds_count\{method="GET",route="\/api\/properties"\} 3/,
    );
  });
});
