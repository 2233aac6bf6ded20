import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestServer, sessionCookie, signIn, TEST_ENV, type TestServer } from "../testing/test-helpers";
import { FAILED_CODE_LIMIT } from "./session-routes";

let server: TestServer;

beforeEach(async () => {
  server = await openTestServer();
});
afterEach(async () => {
  await server.close();
});

const post = (payload: unknown, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: "POST",
    url: "/api/session",
    headers: { "content-type": "application/json", ...headers },
    payload: JSON.stringify(payload),
  });
const roleOf = async (cookie?: string) =>
  (await server.app.inject({ url: "/api/session", headers: cookie ? { cookie } : {} })).json().role;

describe("POST /api/session", () => {
  it.each([
    [
      "  MOD-Beta ",
      "moderator",
      "Accès Modérateur accordé ! Vous pouvez créer, modifier, supprimer les annonces et synchroniser l'API.",
    ],
    ["Admin-Delta\t", "administrator", "Accès Administrateur complet accordé !"],
  ])("grants %j the role %s", async (code, role, message) => {
    const response = await post({ code });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, role, message, twoFactorEnabled: false });
    expect(await roleOf(sessionCookie(response))).toBe(role);
  });

  it("sets an HttpOnly, SameSite=Strict cookie on / that is not Secure over plain http", async () => {
    const response = await post({ code: TEST_ENV.ADMINISTRATOR_ACCESS_CODE });
    const header = String(response.headers["set-cookie"]);
    expect(header).toMatch(/^kerlune_session=[A-Za-z0-9_-]{22};/);
    expect(header).toContain("HttpOnly");
    expect(header).toContain("SameSite=Strict");
    expect(header).toContain("Path=/");
    expect(header).toContain("Max-Age=43200");
    expect(header).not.toContain("Secure");
  });

  it.each(["mod-alph", "x".repeat(8_000), ""])(
    "answers the wrong code %.20j with 401 and no cookie",
    async (code) => {
      const response = await post({ code });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({
        success: false,
        message: "Mot de passe incorrect. Veuillez vérifier votre code d'accès.",
      });
      expect(response.headers["set-cookie"]).toBeUndefined();
    },
  );

  it("refuses a code body over a few KB with 413 before reading it", async () => {
    const response = await post({ code: "x".repeat(2_000_000) });
    expect(response.statusCode).toBe(413);
    expect(response.json().error).toBe("Requête trop volumineuse : 8 Ko au maximum.");
  });

  it.each([[{}], [{ code: 1234 }], [["mod-alpha"]], ["mod-alpha"], [{ code: { $ne: "" } }]])(
    "refuses the body %j with a French 400",
    async (payload) => {
      const response = await post(payload);
      expect(response.statusCode).toBe(400);
      const body = response.json();
      expect(body.success).toBe(false);
      expect(body.error).toBe(body.message);
      expect(body.error).toMatch(/code d'accès/);
    },
  );

  it("limits failed codes per address with 429, even for the right code, but not other addresses", async () => {
    for (let i = 0; i < FAILED_CODE_LIMIT; i++)
      expect((await post({ code: `wrong-${i}` })).statusCode).toBe(401);
    const blocked = await post({ code: TEST_ENV.ADMINISTRATOR_ACCESS_CODE });
    expect(blocked.statusCode).toBe(429);
    const text = "Trop de tentatives. Veuillez réessayer dans quelques minutes.";
    expect(blocked.json()).toEqual({ success: false, message: text, error: text });
    const elsewhere = await server.app.inject({
      method: "POST",
      url: "/api/session",
      remoteAddress: "10.1.2.3",
      payload: { code: TEST_ENV.ADMINISTRATOR_ACCESS_CODE },
    });
    expect(elsewhere.statusCode).toBe(200);
  });

  it("does not count successful sign-ins against the limit", async () => {
    for (let i = 0; i < FAILED_CODE_LIMIT + 5; i++) await signIn(server.app);
    expect((await post({ code: "wrong" })).statusCode).toBe(401);
  });
});

describe("behind a reverse proxy", () => {
  const viaProxy = (code: string, client: string, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: "POST",
      url: "/api/session",
      remoteAddress: "127.0.0.1",
      headers: { "x-forwarded-for": client, ...headers },
      payload: { code },
    });

  it.each(["1", "127.0.0.1", "loopback, 10.0.0.0/8"])(
    "with TRUST_PROXY=%s limits the client that failed, not every client of the proxy",
    async (trustProxy) => {
      await server.close();
      server = await openTestServer({ env: { TRUST_PROXY: trustProxy } });
      for (let i = 0; i < FAILED_CODE_LIMIT; i++) {
        expect((await viaProxy(`wrong-${i}`, "203.0.113.7")).statusCode).toBe(401);
      }
      // The right code from the limited client still waits for the window to end.
      expect((await viaProxy(TEST_ENV.ADMINISTRATOR_ACCESS_CODE, "203.0.113.7")).statusCode).toBe(429);
      expect((await viaProxy(TEST_ENV.ADMINISTRATOR_ACCESS_CODE, "198.51.100.20")).statusCode).toBe(200);
    },
  );

  it("without TRUST_PROXY believes no forwarded address", async () => {
    for (let i = 0; i < FAILED_CODE_LIMIT; i++) await viaProxy(`wrong-${i}`, `203.0.113.${i}`);
    expect((await viaProxy(TEST_ENV.ADMINISTRATOR_ACCESS_CODE, "198.51.100.20")).statusCode).toBe(429);
  });

  it.each([
    ["a trusted proxy says https", { TRUST_PROXY: "1" }, { "x-forwarded-proto": "https" }, true],
    ["an untrusted client says https", {}, { "x-forwarded-proto": "https" }, false],
    ["COOKIE_SECURE=true is set", { COOKIE_SECURE: "true" }, {}, true],
    ["a trusted proxy says http", { TRUST_PROXY: "1" }, { "x-forwarded-proto": "http" }, false],
  ])("the cookie is Secure exactly when %s", async (_name, env, headers, secure) => {
    await server.close();
    server = await openTestServer({ env });
    const response = await viaProxy(TEST_ENV.ADMINISTRATOR_ACCESS_CODE, "203.0.113.7", headers);
    expect(response.statusCode).toBe(200);
    expect(response.cookies.find((c) => c.name === "kerlune_session")?.secure ?? false).toBe(secure);
    const out = await server.app.inject({
      method: "DELETE",
      url: "/api/session",
      remoteAddress: "127.0.0.1",
      headers: { cookie: sessionCookie(response), ...headers },
    });
    expect(String(out.headers["set-cookie"]).includes("Secure")).toBe(secure);
  });
});

describe("session lifetime", () => {
  it("revokes the session the client held when it signs in again", async () => {
    const first = await signIn(server.app);
    const again = await post({ code: "mod-beta" }, { cookie: first });
    expect(again.statusCode).toBe(200);
    expect(await roleOf(first)).toBe("none");
    expect(await roleOf(sessionCookie(again))).toBe("moderator");
  });

  it("keeps the session it held when a sign-in fails", async () => {
    const first = await signIn(server.app);
    expect((await post({ code: "wrong" }, { cookie: first })).statusCode).toBe(401);
    expect(await roleOf(first)).toBe("administrator");
  });

  it("reads no role without a cookie or with an unknown one", async () => {
    expect(await roleOf()).toBe("none");
    expect(await roleOf("kerlune_session=AAAAAAAAAAAAAAAAAAAAAA")).toBe("none");
    expect(await roleOf("kerlune_session=' OR 1=1 --")).toBe("none");
  });

  it("ends after 30 idle minutes, and activity keeps it alive until the 12-hour limit", async () => {
    const idle = await signIn(server.app);
    server.advance(30 * 60_000);
    expect(await roleOf(idle)).toBe("none");

    const active = await signIn(server.app);
    for (let step = 1; step < 36; step++) {
      server.advance(20 * 60_000);
      expect(await roleOf(active)).toBe("administrator");
    }
    server.advance(20 * 60_000);
    expect(await roleOf(active)).toBe("none");
  });

  it("is revoked by DELETE, which clears the cookie, and then writes are refused", async () => {
    const cookie = await signIn(server.app);
    const out = await server.app.inject({ method: "DELETE", url: "/api/session", headers: { cookie } });
    expect(out.json()).toEqual({ success: true });
    expect(String(out.headers["set-cookie"])).toMatch(/^kerlune_session=;.*Expires=Thu, 01 Jan 1970/);
    expect(await roleOf(cookie)).toBe("none");
    const write = await server.app.inject({ method: "POST", url: "/api/properties", headers: { cookie } });
    expect(write.statusCode).toBe(401);
  });

  it("stores only a hash of the session id", async () => {
    const cookie = await signIn(server.app);
    const id = cookie.split("=")[1] as string;
    expect(await server.store.backOffice.findSession(id)).toBeNull();
  });
});
