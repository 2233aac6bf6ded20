/**
 * Every route of FUZZ_ROUTES under fuzzed requests, each on its own server with a live
 * back-office session. FUZZ_RUNS raises the count for a longer local run.
 */
import fc from "fast-check";
import type { HTTPMethods, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestParts } from "../testing/fuzz-arbitraries";
import { FUZZ_ROUTES } from "../testing/fuzz-routes";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";

const RUNS = Math.max(1_000, Number(process.env.FUZZ_RUNS) || 0);

/** Everything a refused request must leave as it was. */
async function storedState(server: TestServer): Promise<string> {
  const [properties, logs, lastSync, leads, views, mailDue] = await Promise.all([
    server.store.catalogue.listProperties(),
    server.store.catalogue.listSyncLogs(30),
    server.store.catalogue.getLastSync(),
    server.store.leads.listLeads(),
    server.store.views.countViews(),
    server.store.outbox.nextMailDue(),
  ]);
  return JSON.stringify({ properties, logs, lastSync, leads, views, mailDue });
}

const ENGLISH_DEFAULTS =
  /^(Not Found|Bad Request|Internal Server Error|Payload Too Large|Unsupported Media Type)$/;

function expectSoundAnswer(response: LightMyRequestResponse, method: string, url: string): void {
  expect(response.statusCode).toBeLessThan(500);
  expect(response.headers["x-content-type-options"]).toBe("nosniff");
  if (response.statusCode < 400 || method === "HEAD") return;
  // Dot segments can lead out of /api/, where the app's own pages answer.
  if (!new URL(url, "http://localhost").pathname.startsWith("/api/")) return;
  expect(response.headers["content-type"]).toMatch(/^application\/json/);
  const body = response.json();
  const text = body.error ?? body.message;
  expect(typeof text).toBe("string");
  expect(text).not.toMatch(ENGLISH_DEFAULTS);
  expect(JSON.stringify(body)).not.toMatch(/FST_|statusCode/);
}

describe.each(Object.entries(FUZZ_ROUTES))("fuzzed %s", (_name, route) => {
  let server: TestServer;
  let cookie: string | undefined;

  beforeAll(async () => {
    server = await openTestServer();
    cookie = await signIn(server.app);
  });
  afterAll(async () => {
    await server.close();
  });

  // A second or two per route alone, many times that while every suite runs: room per request.
  it(`holds over ${RUNS} requests`, { timeout: RUNS * 60 }, async () => {
    const method = typeof route.method === "string" ? fc.constant(route.method) : route.method;
    const parts = requestParts(route.body ?? fc.constant(undefined), () => cookie);
    const extra = route.headers ?? fc.constant({});
    await fc.assert(
      fc.asyncProperty(method, route.path, parts, extra, async (verb: HTTPMethods, url, request, own) => {
        const before = await storedState(server);
        const headers = { ...request.headers, ...own };
        const response = await server.app.inject({ method: verb, url, ...request, headers });
        expectSoundAnswer(response, verb, url);
        if (response.statusCode >= 400) expect(await storedState(server)).toBe(before);
        else if (route.accepted && verb !== "HEAD" && response.statusCode !== 304)
          route.accepted(response.json());
        // A sign-out ends the live session; the next runs sign in again.
        if (verb === "DELETE" && url === "/api/session" && response.statusCode === 200) {
          cookie = await signIn(server.app);
        }
      }),
      { numRuns: RUNS },
    );
    // Whatever was accepted, the catalogue still reads.
    const catalogue = await server.app.inject({ url: "/api/properties" });
    expect(catalogue.statusCode).toBe(200);
    expect(catalogue.json().success).toBe(true);
  });
});
