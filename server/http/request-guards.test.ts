import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";
import { NOT_JSON, NOT_JSON_OR_UPLOAD, OTHER_ORIGIN, requireUploadAndSameOrigin } from "./request-guards";

let server: TestServer;
let cookie: string;

beforeEach(async () => {
  server = await openTestServer();
  server.app.post("/api/upload-probe", { onRequest: requireUploadAndSameOrigin }, async () => ({ ok: true }));
  cookie = await signIn(server.app);
});
afterEach(async () => {
  await server.close();
});

// light-my-request answers as host localhost:80
const SITE = "http://localhost:80";
const firstId = SEED_PROPERTIES[0]?.id as string;

const ROUTES = [
  ["POST", "/api/properties"],
  ["PUT", `/api/properties/${firstId}`],
  ["DELETE", `/api/properties/${firstId}`],
  ["DELETE", "/api/session"],
] as const;

async function unchanged() {
  const body = (await server.app.inject({ url: "/api/properties" })).json();
  expect(body.total).toBe(25);
  expect(body.properties[0]).toEqual(SEED_PROPERTIES[0]);
  expect((await server.app.inject({ url: "/api/session", headers: { cookie } })).json().role).toBe(
    "administrator",
  );
}

describe("session routes refuse forged requests with 403 and change nothing", () => {
  const forged: [string, Record<string, string>, string, string][] = [
    ["an HTML form", { "content-type": "application/x-www-form-urlencoded" }, "title=Pirate", NOT_JSON],
    ["a text/plain form holding JSON", { "content-type": "text/plain" }, '{"title":"Pirate"}', NOT_JSON],
    ["a multipart form", { "content-type": "multipart/form-data; boundary=x" }, "--x--", NOT_JSON],
    ["a body with no type", { "content-length": "18" }, '{"title":"Pirate"}', NOT_JSON],
    ["JSON from another port", { origin: "http://localhost:8080" }, '{"title":"Pirate"}', OTHER_ORIGIN],
    ["JSON from a sibling host", { origin: "http://evil.localhost" }, '{"title":"Pirate"}', OTHER_ORIGIN],
    ["JSON from an opaque origin", { origin: "null" }, '{"title":"Pirate"}', OTHER_ORIGIN],
    ["JSON marked same-site", { "sec-fetch-site": "same-site" }, '{"title":"Pirate"}', OTHER_ORIGIN],
    ["JSON marked cross-site", { "sec-fetch-site": "cross-site", origin: SITE }, "{}", OTHER_ORIGIN],
  ];
  const cases = ROUTES.flatMap(([method, url]) =>
    forged.map(([name, headers, payload, error]) => [method, url, name, headers, payload, error] as const),
  );

  it.each(cases)("%s %s: %s", async (method, url, _name, headers, payload, error) => {
    const response = await server.app.inject({
      method,
      url,
      headers: {
        ...("content-length" in headers ? {} : { "content-type": "application/json" }),
        cookie,
        ...headers,
      },
      payload,
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error });
    await unchanged();
  });
});

describe("session routes take what the app sends", () => {
  it.each([
    ["JSON from the site itself", { origin: SITE, "sec-fetch-site": "same-origin" }],
    [
      "JSON with a charset and no origin (not a browser)",
      { "content-type": "application/json; charset=utf-8" },
    ],
    ["JSON from the https page behind a TLS proxy", { origin: "https://localhost" }],
  ])("accepts %s", async (_name, headers) => {
    const response = await server.app.inject({
      method: "PUT",
      url: `/api/properties/${firstId}`,
      headers: { "content-type": "application/json", cookie, ...headers },
      payload: '{"title":"Maison rénovée"}',
    });
    expect(response.statusCode).toBe(200);
  });

  it("accepts a delete with no body and no type, as the app sends it", async () => {
    const response = await server.app.inject({
      method: "DELETE",
      url: `/api/properties/${firstId}`,
      headers: { cookie, origin: SITE },
    });
    expect(response.statusCode).toBe(200);
  });
});

describe("the upload guard", () => {
  it.each([
    ["multipart/form-data; boundary=x", 200],
    ["application/json", 200],
    ["application/x-www-form-urlencoded", 403],
  ])("answers %s with %i", async (type, status) => {
    const response = await server.app.inject({
      method: "POST",
      url: "/api/upload-probe",
      headers: { "content-type": type, origin: SITE },
      payload: type.startsWith("multipart") ? "--x--\r\n" : "{}",
    });
    expect(response.statusCode).toBe(status);
    if (status === 403) expect(response.json()).toEqual({ error: NOT_JSON_OR_UPLOAD });
  });
});

describe("behind a trusted TLS proxy", () => {
  it.each([
    ["https://localhost", 200],
    ["http://localhost", 403],
  ])("a write from the page %s answers %i", async (origin, status) => {
    await server.close();
    server = await openTestServer({ env: { TRUST_PROXY: "1" } });
    const admin = await signIn(server.app);
    const response = await server.app.inject({
      method: "DELETE",
      url: "/api/session",
      headers: { cookie: admin, origin, host: "localhost", "x-forwarded-proto": "https" },
    });
    expect(response.statusCode).toBe(status);
  });
});
