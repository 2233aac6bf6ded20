import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestServer, sessionCookie, signIn, TEST_ENV, type TestServer } from "../test-helpers";
import { FAILED_CODE_LIMIT } from "./session";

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
    expect(response.json()).toEqual({ success: true, role, message });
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

describe("session lifetime", () => {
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
    expect(await server.store.findSession(id)).toBeNull();
  });
});
