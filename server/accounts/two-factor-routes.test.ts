import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestServer, sessionCookie, signIn, TEST_ENV, type TestServer } from "../testing/test-helpers";
import { FAILED_CODE_LIMIT } from "./session-routes";
import { base32Decode, hotp, otpauthUri, totpAt } from "./totp";
import { ENROLMENT_TTL_MS } from "./two-factor";

let server: TestServer;
let admin: string;

beforeEach(async () => {
  server = await openTestServer();
  admin = await signIn(server.app);
});
afterEach(async () => {
  await server.close();
});

const send = (method: "GET" | "POST", url: string, cookie: string | undefined, payload?: unknown) =>
  server.app.inject({
    method,
    url,
    headers: {
      ...(payload === undefined ? {} : { "content-type": "application/json" }),
      ...(cookie ? { cookie } : {}),
    },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

const signInWith = (payload: Record<string, unknown>) => send("POST", "/api/session", undefined, payload);
const adminCode = TEST_ENV.ADMINISTRATOR_ACCESS_CODE;

/** Enrols and confirms; leaves the clock one step later so that the confirming code is spent. */
async function enrol(): Promise<string> {
  const started = await send("POST", "/api/two-factor/enrolment", admin, {});
  expect(started.statusCode).toBe(200);
  const { secret } = started.json();
  const confirmed = await send("POST", "/api/two-factor/confirm", admin, {
    code: totpAt(secret, server.now()),
  });
  expect(confirmed.json()).toEqual({
    success: true,
    enabled: true,
    message: "Double authentification activée.",
    recoveryCodes: expect.any(Array),
  });
  server.advance(30_000);
  return secret;
}

describe("TOTP codes", () => {
  // RFC 6238 appendix B, SHA-1 (its 8-digit values cut to their last 6 digits).
  it.each([
    [59, "287082"],
    [1111111109, "081804"],
    [1234567890, "005924"],
    [2000000000, "279037"],
  ])("at %i s the code is %s", (seconds, code) => {
    const secret = Buffer.from("12345678901234567890", "ascii");
    expect(hotp(secret, Math.floor(seconds / 30))).toBe(code);
  });

  it("reads a secret in any case, with spaces", () => {
    expect(base32Decode("gezd gnbv gy3t qojq")).toEqual(Buffer.from("1234567890"));
  });

  it("names issuer and account in the otpauth URI", () => {
    expect(otpauthUri("ABC", "Kerlune", "agent@kerlune.test")).toBe(
      "otpauth://totp/Kerlune:agent%40kerlune.test?secret=ABC&issuer=Kerlune&algorithm=SHA1&digits=6&period=30",
    );
  });
});

describe("two-factor sign-in", () => {
  it("enrols with an otpauth URI, a QR path and the secret, then asks every sign-in for a code", async () => {
    const started = await send("POST", "/api/two-factor/enrolment", admin, {});
    expect(started.headers["cache-control"]).toBe("no-store");
    const body = started.json();
    expect(body.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(body.uri).toBe(otpauthUri(body.secret, "Kerlune", TEST_ENV.AGENT_EMAIL));
    expect(body.qr.size).toBeGreaterThanOrEqual(21);
    expect(body.qr.path).toMatch(/^(M\d+ \d+h1v1h-1z)+$/);
    // Not on until a code confirms it.
    expect((await signInWith({ code: adminCode })).statusCode).toBe(200);

    await send("POST", "/api/two-factor/confirm", admin, { code: totpAt(body.secret, server.now()) });
    server.advance(30_000);
    expect((await send("GET", "/api/two-factor", admin)).json()).toEqual({
      success: true,
      enabled: true,
      recoveryCodesLeft: 10,
    });
    expect((await send("GET", "/api/session", admin)).json()).toEqual({
      role: "administrator",
      twoFactorEnabled: true,
    });

    const withoutCode = await signInWith({ code: adminCode });
    expect(withoutCode.statusCode).toBe(401);
    expect(withoutCode.json()).toEqual({
      success: false,
      twoFactorRequired: true,
      message: "Saisissez le code de vérification (2FA) de votre application d'authentification.",
    });
    expect(withoutCode.headers["set-cookie"]).toBeUndefined();

    const withCode = await signInWith({ code: adminCode, totp: totpAt(body.secret, server.now()) });
    expect(withCode.statusCode).toBe(200);
    expect((await send("GET", "/api/session", sessionCookie(withCode))).json().role).toBe("administrator");
  });

  it("refuses a wrong code, a replayed one and one of the wrong access code", async () => {
    const secret = await enrol();
    const code = totpAt(secret, server.now());
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    for (const payload of [
      { code: adminCode, totp: wrong },
      { code: "mod-alpha-x", totp: code },
    ]) {
      const refused = await signInWith(payload);
      expect(refused.statusCode).toBe(401);
      expect(refused.headers["set-cookie"]).toBeUndefined();
    }
    expect(
      (await signInWith({ code: "MOD-alpha ", totp: ` ${code.slice(0, 3)} ${code.slice(3)}` })).statusCode,
    ).toBe(200);
    const replayed = await signInWith({ code: adminCode, totp: code });
    expect(replayed.statusCode).toBe(401);
    expect(replayed.json().message).toBe("Code de vérification incorrect ou déjà utilisé.");
  });

  it("takes a code from one step either side, not two", async () => {
    const secret = await enrol();
    const at = (offset: number) =>
      signInWith({ code: adminCode, totp: totpAt(secret, server.now() + offset) });
    expect((await at(60_000)).statusCode).toBe(401);
    expect((await at(30_000)).statusCode).toBe(200);
    server.advance(90_000);
    expect(
      (await signInWith({ code: adminCode, totp: totpAt(secret, server.now() - 60_000) })).statusCode,
    ).toBe(401);
    expect(
      (await signInWith({ code: adminCode, totp: totpAt(secret, server.now() - 30_000) })).statusCode,
    ).toBe(200);
  });

  it("counts wrong codes with wrong access codes", async () => {
    const secret = await enrol();
    for (let i = 0; i < FAILED_CODE_LIMIT; i++) {
      await signInWith(i % 2 ? { code: "nope" } : { code: adminCode, totp: "000000" });
    }
    const blocked = await signInWith({ code: adminCode, totp: totpAt(secret, server.now()) });
    expect(blocked.statusCode).toBe(429);
  });

  it("turns off only with a fresh code", async () => {
    const secret = await enrol();
    const wrong = await send("POST", "/api/two-factor/disable", admin, { code: "123456" });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error).toBe("Code de vérification incorrect ou déjà utilisé.");
    const off = await send("POST", "/api/two-factor/disable", admin, { code: totpAt(secret, server.now()) });
    expect(off.json()).toEqual({
      success: true,
      enabled: false,
      message: "Double authentification désactivée.",
    });
    expect((await signInWith({ code: adminCode })).statusCode).toBe(200);
  });

  it("refuses a second enrolment while on, and a confirmation past its time", async () => {
    await enrol();
    expect((await send("POST", "/api/two-factor/enrolment", admin, {})).statusCode).toBe(409);

    const other = await openTestServer();
    try {
      const cookie = await signIn(other.app);
      const started = await other.app.inject({
        method: "POST",
        url: "/api/two-factor/enrolment",
        headers: { cookie, "content-type": "application/json" },
        payload: "{}",
      });
      other.advance(ENROLMENT_TTL_MS + 1);
      const late = await other.app.inject({
        method: "POST",
        url: "/api/two-factor/confirm",
        headers: { cookie, "content-type": "application/json" },
        payload: JSON.stringify({ code: totpAt(started.json().secret, other.now()) }),
      });
      expect(late.statusCode).toBe(400);
    } finally {
      await other.close();
    }
  });

  it("is the administrator's alone, and not reachable from another site", async () => {
    const moderator = await signIn(server.app, "mod-beta");
    expect((await send("POST", "/api/two-factor/enrolment", moderator, {})).statusCode).toBe(403);
    expect((await send("POST", "/api/two-factor/enrolment", undefined, {})).statusCode).toBe(401);
    const forged = await server.app.inject({
      method: "POST",
      url: "/api/two-factor/disable",
      headers: { cookie: admin, "content-type": "text/plain" },
      payload: '{"code":"123456"}',
    });
    expect(forged.statusCode).toBe(403);
  });

  it("keeps the secret sealed in the data directory", async () => {
    const secret = await enrol();
    const raw = base32Decode(secret);
    for (const entry of readdirSync(server.dataDir, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue;
      const name = join(entry.parentPath, entry.name);
      const content = readFileSync(name);
      expect(content.includes(secret), name).toBe(false);
      expect(content.includes(raw), name).toBe(false);
    }
  });
});
