import { afterEach, describe, expect, it } from "vitest";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";
import { bearerMatches, METRICS_REFUSED } from "./metrics";

const TOKEN = "scrape-7f3a9c2e41b84d6f";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const scrape = (authorization?: string) =>
  server?.app.inject({ url: "/metrics", headers: authorization ? { authorization } : {} });

describe("GET /metrics", () => {
  it.each([
    ["no METRICS_TOKEN, even with a token", {}, `Bearer ${TOKEN}`, 404],
    ["no token sent", { METRICS_TOKEN: TOKEN }, undefined, 401],
    ["a wrong token", { METRICS_TOKEN: TOKEN }, "Bearer scrape-wrong", 401],
    ["a longer token", { METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}x`, 401],
    ["the token as Basic", { METRICS_TOKEN: TOKEN }, `Basic ${TOKEN}`, 401],
  ])("answers %s", async (_case, env, authorization, status) => {
    server = await openTestServer({ env });
    const response = await scrape(authorization);
    expect(response?.statusCode).toBe(status);
    expect(response?.headers["content-type"]).toMatch(/^application\/json/);
    if (status === 401) {
      expect(response?.json()).toEqual({ error: METRICS_REFUSED });
      expect(response?.headers["www-authenticate"]).toMatch(/^Bearer/);
    }
  });

  it("serves the Prometheus text with requests per route pattern, mail, feed runs, catalogue and process figures", async () => {
    server = await openTestServer({ env: { METRICS_TOKEN: TOKEN } });
    const cookie = await signIn(server.app);
    for (const id of ["2000187452", "2000186903", "9999"])
      await server.app.inject({ url: `/api/properties/${id}` });
    await server.app.inject({ url: "/api/nowhere/12345" });
    await server.app.inject({ method: "POST", url: "/api/properties/sync", headers: { cookie } });

    const response = await scrape(`Bearer ${TOKEN}`);
    expect(response?.statusCode).toBe(200);
    expect(response?.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = response?.body ?? "";
    for (const name of [
      "kerlune_http_requests_total",
      "kerlune_http_request_duration_seconds_bucket",
      "kerlune_mail_messages",
      "kerlune_mail_oldest_pending_age_seconds",
      "kerlune_feed_runs_total",
      "kerlune_catalogue_listings",
      "kerlune_feed_last_import_timestamp_seconds",
      "kerlune_process_cpu_seconds_total",
      "kerlune_process_resident_memory_bytes",
      "kerlune_nodejs_eventloop_lag_seconds",
    ]) {
      expect(text).toContain(`# TYPE ${name.replace(/_bucket$/, "")} `);
    }
    expect(text).toMatch(
      /kerlune_http_requests_total\{method="GET",route="\/api\/properties\/:id",status_code="200"\} 2/,
    );
    expect(text).toMatch(
      /kerlune_http_requests_total\{method="GET",route="\/api\/properties\/:id",status_code="404"\} 1/,
    );
    // Ids never become labels.
    expect(text).not.toMatch(/2000187452|12345/);
    expect(text).toMatch(/kerlune_feed_runs_total\{outcome="unconfigured"\} 1/);
    expect(text).toMatch(/kerlune_feed_runs_total\{outcome="imported"\} 0/);
    expect(text).toMatch(/kerlune_catalogue_listings 25/);
    expect(text).toMatch(/kerlune_mail_messages\{state="pending"\} 0/);
    expect(text).not.toContain(TOKEN);
  });
});

describe("the bearer check", () => {
  it.each([
    [`Bearer ${TOKEN}`, true],
    [`bearer  ${TOKEN} `, true],
    [`Bearer ${TOKEN.slice(0, -1)}`, false],
    ["Bearer ", false],
    [undefined, false],
    [TOKEN, false],
  ])("%s → %s", (header, expected) => {
    expect(bearerMatches(header, TOKEN)).toBe(expected);
  });
});
