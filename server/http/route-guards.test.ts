/**
 * Every route the app registers, with the guards it answers with. The list comes from the app
 * itself (each route as Fastify adds it), so a new route fails here until it is given its line;
 * each line is then checked by requests: a foreign page is refused (403) where the origin is
 * checked, and a request without a session gets 401 where one is needed.
 */

import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";

type Access =
  /** No guard. */
  | "public"
  /** JSON from this site; no session asked. */
  | "sameOrigin"
  /** From this site, with a back-office session. */
  | "backOffice"
  /** A back-office session, wherever the request comes from. */
  | "backOfficeSession"
  /** From this site, with the administrator's session. */
  | "administrator"
  /** From this site, with a visitor's account session. */
  | "account"
  /** The gateway key (the CRM); or from this site with a back-office session. */
  | "keyOrBackOffice";

const ROUTES: Record<string, Access> = {
  "GET /api/properties": "public",
  "GET /api/properties/summary": "public",
  "GET /api/properties/:id": "public",
  "POST /api/properties": "backOffice",
  "PUT /api/properties/:id": "backOffice",
  "DELETE /api/properties/:id": "backOffice",
  "GET /api/properties/views": "public",
  "POST /api/properties/sync": "public",
  "GET /api/properties/sync-status": "backOfficeSession",
  "GET /api/properties/sync/held": "backOfficeSession",
  "POST /api/properties/sync/held/apply": "backOffice",
  "DELETE /api/properties/sync/held": "backOffice",
  "POST /api/properties/webhook": "keyOrBackOffice",
  "POST /api/sync-listings": "keyOrBackOffice",
  "GET /api/api-status": "public",
  "GET /api/health": "public",
  "GET /metrics": "public",
  "GET /api/protection": "public",
  "POST /api/photos": "backOffice",
  "GET /photos/:id/:file": "public",
  "GET /api/reviews": "public",
  "GET /api/reviews/all": "backOffice",
  "POST /api/reviews": "backOffice",
  "PUT /api/reviews/:id": "backOffice",
  "DELETE /api/reviews/:id": "backOffice",
  "GET /api/session": "public",
  "POST /api/session": "sameOrigin",
  "DELETE /api/session": "sameOrigin",
  "GET /api/two-factor": "administrator",
  "POST /api/two-factor/enrolment": "administrator",
  "POST /api/two-factor/confirm": "administrator",
  "POST /api/two-factor/disable": "administrator",
  "POST /api/two-factor/recovery-codes": "administrator",
  "GET /api/account": "sameOrigin",
  "DELETE /api/account": "account",
  "POST /api/account/register": "sameOrigin",
  "POST /api/account/login": "sameOrigin",
  "POST /api/account/logout": "sameOrigin",
  "GET /api/account/saved": "account",
  "POST /api/account/saved": "account",
  "POST /api/contact": "sameOrigin",
  "POST /api/alerts/view": "public",
  "POST /api/notify-view": "public",
  "GET /api/leads": "backOfficeSession",
  "PATCH /api/leads/:id": "backOffice",
  "GET /api/analytics": "backOffice",
  "GET /api/gateway-key": "backOffice",
  "POST /api/alerts/register": "public",
  "POST /api/alerts/states": "public",
  "GET /api/alerts/confirm": "public",
  "POST /api/alerts/confirm": "sameOrigin",
  "GET /api/alerts/unsubscribe": "public",
  "POST /api/alerts/unsubscribe": "public",
  "GET /api/visits/slots": "public",
  "POST /api/visits": "sameOrigin",
  "GET /visites/annuler": "public",
  "POST /api/visits/cancel": "sameOrigin",
  "GET /api/visits/availability": "backOfficeSession",
  "PUT /api/visits/availability": "backOffice",
  "GET /api/visits": "backOfficeSession",
  "POST /api/visits/:id/confirm": "backOffice",
  "POST /api/visits/:id/decline": "backOffice",
};

/** Writes that check no origin, and why none is needed. */
const PUBLIC_WRITES: Record<string, string> = {
  "POST /api/properties/sync": "asks for a pull any visitor may trigger; limited per address",
  "POST /api/alerts/view": "reports a view; limited per address",
  "POST /api/notify-view": "reports a view; limited per address",
  "POST /api/alerts/register": "a visitor's alert, confirmed later by its owner's click",
  "POST /api/alerts/states": "reads states; the tokens in the body are the key",
  "POST /api/alerts/unsubscribe": "mail clients post the one-click link; its token is the key",
};

/** What the back-office reads that visitors read too. */
const SHARED_WITH_VISITORS = new Set([
  "GET /api/properties",
  "GET /api/properties/views",
  "GET /api/reviews",
  // The path of the back-office's list of visits (GET, guarded), where visitors post their booking.
  "POST /api/visits",
]);

const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const CHECKS_ORIGIN = new Set<Access>([
  "sameOrigin",
  "backOffice",
  "administrator",
  "account",
  "keyOrBackOffice",
]);
const NEEDS_SESSION = new Set<Access>([
  "backOffice",
  "backOfficeSession",
  "administrator",
  "account",
  "keyOrBackOffice",
]);
const BACK_OFFICE = new Set<Access>(["backOffice", "backOfficeSession", "administrator", "keyOrBackOffice"]);

const methodOf = (route: string) => route.split(" ")[0] as string;
const urlOf = (route: string) => route.split(" ")[1] as string;
const patternOf = (url: string) =>
  new RegExp(`^${url.replace(/:[^/]+/g, "[^/]+").replace(/[.+?^${}()|[\]\\]/g, "\\$&")}$`);

let server: TestServer;
let cookies: string;
let registered: string[] = [];

beforeAll(async () => {
  // Every route as the app adds it: each Fastify instance is heard from its creation on (the app
  // is not the only one: the security headers are read off a throw-away instance).
  const routesOf = new Map<FastifyInstance, string[]>();
  const heard = (message: unknown) => {
    const { fastify } = message as { fastify: FastifyInstance };
    const routes: string[] = [];
    routesOf.set(fastify, routes);
    fastify.addHook("onRoute", (route: RouteOptions) => {
      for (const method of [route.method].flat()) {
        if (method !== "HEAD" && route.url !== "/api/*") routes.push(`${method} ${route.url}`);
      }
    });
  };
  subscribe("fastify.initialization", heard);
  try {
    server = await openTestServer();
  } finally {
    unsubscribe("fastify.initialization", heard);
  }
  await server.app.ready();
  registered = routesOf.get(server.app) ?? [];
  const account = await server.app.inject({
    method: "POST",
    url: "/api/account/register",
    payload: { email: "garde@exemple.fr", password: "mot-de-passe-long" },
  });
  const accountCookie = account.cookies.find((cookie) => cookie.name === "kerlune_account");
  if (!accountCookie) throw new Error(`no account cookie: ${account.statusCode}`);
  cookies = `${await signIn(server.app)}; kerlune_account=${accountCookie.value}`;
});
afterAll(async () => {
  await server.close();
});

describe("the route table", () => {
  it("names every route the app serves, and none it does not", () => {
    expect([...registered].sort()).toEqual(Object.keys(ROUTES).sort());
  });

  it("checks the origin of every write, but for the public ones named with their reason", () => {
    const unchecked = Object.entries(ROUTES)
      .filter(([route, access]) => WRITES.has(methodOf(route)) && !CHECKS_ORIGIN.has(access))
      .map(([route]) => route);
    expect(unchecked.sort()).toEqual(Object.keys(PUBLIC_WRITES).sort());
    for (const route of unchecked) expect(ROUTES[route]).toBe("public");
  });

  it("asks a back-office session on every route the back-office's screens call, but what visitors read too", () => {
    const folder = fileURLToPath(new URL("../../app/backoffice", import.meta.url));
    const named = new Set<string>();
    for (const file of readdirSync(folder, { recursive: true, encoding: "utf8" })) {
      if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
      const source = readFileSync(join(folder, file), "utf8");
      for (const [, path] of source.matchAll(/["'`](\/api\/[^"'`?]*)/g)) {
        named.add((path as string).replace(/\$\{[^}]*\}/g, "x"));
      }
    }
    const called = Object.keys(ROUTES).filter((route) =>
      [...named].some((path) => patternOf(urlOf(route)).test(path)),
    );
    expect(called.length).toBeGreaterThan(10);
    const open = called.filter((route) => !BACK_OFFICE.has(ROUTES[route] as Access));
    expect(open.sort()).toEqual([...SHARED_WITH_VISITORS].sort());
  });
});

describe.each(Object.entries(ROUTES))("%s", (route, access) => {
  const method = methodOf(route) as "GET";
  const url = urlOf(route).replace(/:[^/]+/g, "x");
  const send = (headers: Record<string, string>) =>
    server.app.inject({
      method,
      url,
      headers: { ...(method === "GET" ? {} : { "content-type": "application/json" }), ...headers },
      ...(method === "GET" ? {} : { payload: "{}" }),
    });

  it(
    CHECKS_ORIGIN.has(access) ? "refuses another site's page" : "takes a request from another site",
    async () => {
      const response = await send({ cookie: cookies, origin: "http://elsewhere.example" });
      if (CHECKS_ORIGIN.has(access)) expect(response.statusCode).toBe(403);
      else expect(response.statusCode).not.toBe(403);
    },
  );

  it(NEEDS_SESSION.has(access) ? "asks for a session" : "asks for no session", async () => {
    const response = await send({});
    if (NEEDS_SESSION.has(access)) expect(response.statusCode).toBe(401);
    else expect(response.statusCode).not.toBe(401);
  });
});
