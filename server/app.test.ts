import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BODY_LIMITS } from "./http/body-reader";
import { openTestServer, signIn, type TestServer } from "./testing/test-helpers";

let server: TestServer;
let cookie: string;
let seen: unknown[];

beforeEach(async () => {
  server = await openTestServer();
  seen = [];
  // A probe route shows what the body reader hands to routes.
  server.app.post("/api/probe", async (request) => {
    seen.push(request.body);
    return { ok: true };
  });
  server.app.post("/api/big-probe", { bodyLimit: BODY_LIMITS.catalogue }, async (request) => {
    seen.push(request.body);
    return { ok: true };
  });
  server.app.get("/api/boom", async () => {
    throw new Error("secret internals at /srv/kerlune");
  });
  server.app.get("/api/framed", async (_request, reply) => reply.header("x-frame-options", "DENY").send({}));
  cookie = await signIn(server.app);
});
afterEach(async () => {
  await server.close();
});

const probe = (payload: string | Buffer | undefined, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: "POST",
    url: "/api/probe",
    headers,
    ...(payload === undefined ? {} : { payload }),
  });

describe("body reader", () => {
  it.each([
    ["no body and no content type", undefined, {}],
    ["an empty JSON body", "", { "content-type": "application/json" }],
    ["a blank JSON body", "  \n", { "content-type": "application/json" }],
    ["a text body", "hello", { "content-type": "text/plain" }],
    ["a form body", "a=1&b=2", { "content-type": "application/x-www-form-urlencoded" }],
    ["a body without content type", "raw", { "content-length": "3" }],
  ])("hands routes an empty record for %s", async (_name, payload, headers) => {
    const response = await probe(payload, headers);
    expect(response.statusCode).toBe(200);
    expect(seen).toEqual([{}]);
  });

  it("parses JSON, also with a charset or a +json type", async () => {
    await probe('{"a":1}', { "content-type": "application/json; charset=utf-8" });
    await probe('{"b":2}', { "content-type": "application/merge-patch+json" });
    expect(seen).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it.each([
    ["malformed JSON", '{"title": "x",'],
    ["a __proto__ key", '{"__proto__": {"isAdmin": true}}'],
    ["a nested __proto__ key", '{"a": {"__proto__": {"x": 1}}}'],
    ["a constructor.prototype key", '{"constructor": {"prototype": {"x": 1}}}'],
    ["a value nested 3 000 deep", `{"extra":${"[".repeat(3_000)}${"]".repeat(3_000)}}`],
  ])("refuses %s with a French 400 before any route runs", async (_name, payload) => {
    const response = await probe(payload, { "content-type": "application/json" });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/^Requête invalide/);
    expect(seen).toEqual([]);
  });

  it("refuses a value nested 100 000 deep on a route taking large bodies", async () => {
    const response = await server.app.inject({
      method: "POST",
      url: "/api/big-probe",
      headers: { "content-type": "application/json" },
      payload: `{"extra":${"[".repeat(100_000)}${"]".repeat(100_000)}}`,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/profondément imbriqué/);
    expect(seen).toEqual([]);
  });

  it.each([
    ["/api/probe", BODY_LIMITS.default, /8 Ko au maximum/],
    ["/api/big-probe", BODY_LIMITS.catalogue, /15 Mo au maximum/],
  ])(
    "%s refuses a body over its limit with 413, JSON or not, and takes one just under",
    async (url, limit, text) => {
      const over = Buffer.alloc(limit + 1, 0x20);
      for (const type of ["application/json", "application/octet-stream"]) {
        const response = await server.app.inject({
          method: "POST",
          url,
          headers: { "content-type": type },
          payload: over,
        });
        expect(response.statusCode).toBe(413);
        expect(response.json().error).toMatch(text);
      }
      const under = `{"description":"${"é".repeat((limit - 40) / 2)}"}`;
      const response = await server.app.inject({
        method: "POST",
        url,
        headers: { "content-type": "application/json" },
        payload: under,
      });
      expect(response.statusCode).toBe(200);
      expect(seen).toHaveLength(1);
    },
  );

  it("accepts ordinary nesting such as a listing with lists", async () => {
    const nested = JSON.stringify({ a: { b: { c: [[1, [2, { d: [3] }]]] } } });
    expect((await probe(nested, { "content-type": "application/json" })).statusCode).toBe(200);
    expect(seen).toEqual([JSON.parse(nested)]);
  });

  it("keeps the catalogue unchanged when a write is refused for its body", async () => {
    const before = (await server.app.inject({ url: "/api/properties" })).body;
    const response = await server.app.inject({
      method: "POST",
      url: "/api/properties",
      headers: { cookie, "content-type": "application/json" },
      payload: '{"__proto__": {"title": "x"}}',
    });
    expect(response.statusCode).toBe(400);
    expect((await server.app.inject({ url: "/api/properties" })).body).toBe(before);
  });
});

describe("answers", () => {
  it.each([
    ["/%c0%ae", 400, "Requête invalide : l'adresse est mal formée."],
    ["/api/properties/%E0%A4%A", 400, "Requête invalide : l'adresse est mal formée."],
  ])("answers the malformed URL %s in French with the security headers", async (url, status, error) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["strict-transport-security"]).toMatch(/^max-age=/);
  });

  it("turns a failing handler into a French 500 without internals, and carries on", async () => {
    const response = await server.app.inject({ url: "/api/boom" });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({
      error: "Une erreur interne est survenue. Veuillez réessayer plus tard.",
    });
    expect((await server.app.inject({ url: "/api/health" })).statusCode).toBe(200);
  });

  it.each(["/api/properties", "/api/health", "/api/boom", "/api/unknown"])(
    "carries helmet's headers on the answer to GET %s",
    async (url) => {
      const response = await server.app.inject({ url });
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.headers["x-frame-options"]).toBe("SAMEORIGIN");
      expect(response.headers["referrer-policy"]).toBe("no-referrer");
      expect(response.headers["strict-transport-security"]).toMatch(/^max-age=/);
    },
  );

  // The headers go on as an answer leaves, so answers given by a hook before any handler get them too.
  it.each([
    [
      "a write without a session",
      "POST",
      "/api/properties",
      { "content-type": "application/json" },
      "{}",
      401,
    ],
    ["an account route's guard", "POST", "/api/account/register", { "content-type": "text/plain" }, "x", 403],
    [
      "a body over the limit",
      "POST",
      "/api/probe",
      { "content-type": "application/json" },
      " ".repeat(9_000),
      413,
    ],
    ["a wrong method", "DELETE", "/api/health", {}, undefined, 405],
    ["a path outside the API", "GET", "/nothing-here", {}, undefined, 404],
  ])("carries helmet's headers on %s", async (_name, method, url, headers, payload, status) => {
    const response = await server.app.inject({
      method: method as "GET",
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["strict-transport-security"]).toMatch(/^max-age=/);
  });

  it("keeps a security header that a route set itself", async () => {
    const response = await server.app.inject({ url: "/api/framed" });
    expect(response.headers["x-frame-options"]).toBe("DENY");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });
});
