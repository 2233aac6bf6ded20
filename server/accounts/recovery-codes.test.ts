import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  openTestServer,
  serverEngines,
  sessionCookie,
  signIn,
  TEST_ENV,
  type TestServer,
} from "../testing/test-helpers";
import { newRecoveryCodes, RECOVERY_CODE_COUNT, typedRecoveryCode } from "./recovery-codes";
import { FAILED_CODE_LIMIT } from "./session-routes";
import { totpAt } from "./totp";

describe("recovery code form", () => {
  it("makes ten distinct codes of two groups of four, from an alphabet without look-alikes", () => {
    const codes = newRecoveryCodes();
    expect(codes).toHaveLength(RECOVERY_CODE_COUNT);
    expect(new Set(codes).size).toBe(RECOVERY_CODE_COUNT);
    for (const code of codes) expect(code).toMatch(/^[2-9a-hjkmnp-z]{4}-[2-9a-hjkmnp-z]{4}$/);
  });

  it.each([
    ["k7q2-9xm4", "k7q29xm4"],
    [" K7Q2 9XM4 ", "k7q29xm4"],
    ["k7q29xm4", "k7q29xm4"],
    ["123456", null],
    ["123 456", null],
    ["k7q2-9xm", null],
    ["k7q2-9xm0", null],
    ["k7q2-9xl4", null],
  ])("reads %j as %j", (typed, code) => {
    expect(typedRecoveryCode(typed)).toBe(code);
  });
});

const { engines, stop } = serverEngines();
afterAll(stop);

describe.each(engines)("recovery codes on %s", (_engine, databaseUrl) => {
  let server: TestServer;
  let admin: string;

  beforeEach(async () => {
    const url = await databaseUrl();
    server = await openTestServer(url ? { databaseUrl: url } : {});
    admin = await signIn(server.app);
  });
  afterEach(async () => {
    await server.close();
  });

  const send = (url: string, cookie: string | undefined, payload: unknown) =>
    server.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      payload: JSON.stringify(payload),
    });
  const signInWith = (totp: string) =>
    send("/api/session", undefined, { code: TEST_ENV.ADMINISTRATOR_ACCESS_CODE, totp });

  /** Turns two-factor on; gives the secret and the codes shown, the confirming step spent. */
  async function enrol(): Promise<{ secret: string; codes: string[] }> {
    const { secret } = (await send("/api/two-factor/enrolment", admin, {})).json();
    const confirmed = await send("/api/two-factor/confirm", admin, { code: totpAt(secret, server.now()) });
    expect(confirmed.statusCode).toBe(200);
    server.advance(30_000);
    return { secret, codes: confirmed.json().recoveryCodes };
  }

  it("signs in once with each code, typed in any case and spacing, and refuses it after", async () => {
    const { codes } = await enrol();
    expect(codes).toHaveLength(10);
    const [first = "", second = ""] = codes;
    const signedIn = await signInWith(first);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json().role).toBe("administrator");
    const again = await signInWith(first);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toMatchObject({ twoFactorRequired: true, message: expect.stringContaining("déjà") });
    expect(again.headers["set-cookie"]).toBeUndefined();
    expect((await signInWith(` ${second.toUpperCase().replace("-", " ")} `)).statusCode).toBe(200);
    const left = await server.app.inject({
      url: "/api/two-factor",
      headers: { cookie: sessionCookie(signedIn) },
    });
    expect(left.json().recoveryCodesLeft).toBe(8);
  });

  it("signs in once when one code is used twice at the same moment", async () => {
    const { codes } = await enrol();
    const code = codes[3] ?? "";
    const answers = await Promise.all([signInWith(code), signInWith(code), signInWith(code)]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 401, 401]);
  });

  it("keeps no code in clear, only slow hashes", async () => {
    const { codes } = await enrol();
    const hashes = await server.store.backOffice.recoveryCodeHashes();
    expect(hashes).toHaveLength(10);
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]{43}$/);
    const clear = codes.flatMap((code) => [code, code.replace("-", "")]);
    for (const hash of hashes) for (const code of clear) expect(hash).not.toContain(code);
    for (const entry of readdirSync(server.dataDir, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue;
      const content = readFileSync(join(entry.parentPath, entry.name), "latin1");
      for (const code of clear) expect(content.includes(code), entry.name).toBe(false);
    }
  });

  it("replaces the whole set on regeneration, for a fresh code only", async () => {
    const { secret, codes } = await enrol();
    const refused = await send("/api/two-factor/recovery-codes", admin, { code: "000000" });
    expect(refused.statusCode).toBe(400);
    const renewed = await send("/api/two-factor/recovery-codes", admin, {
      code: totpAt(secret, server.now()),
    });
    expect(renewed.statusCode).toBe(200);
    const fresh: string[] = renewed.json().recoveryCodes;
    expect(fresh).toHaveLength(10);
    expect(fresh.filter((code) => codes.includes(code))).toEqual([]);
    expect((await signInWith(codes[0] ?? "")).statusCode).toBe(401);
    expect((await signInWith(fresh[0] ?? "")).statusCode).toBe(200);
  });

  it("is refused once two-factor is off, turned off here with a recovery code", async () => {
    const { codes } = await enrol();
    const off = await send("/api/two-factor/disable", admin, { code: codes[0] });
    expect(off.json()).toMatchObject({ success: true, enabled: false });
    expect(await server.store.backOffice.recoveryCodeHashes()).toEqual([]);
    expect((await send("/api/two-factor/recovery-codes", admin, { code: codes[1] })).statusCode).toBe(409);
    // No second factor asked any more: the sign-in takes the access code alone.
    expect((await signInWith("")).statusCode).toBe(200);
  });

  it("counts wrong recovery codes with the other failed codes", async () => {
    const { codes } = await enrol();
    for (let i = 0; i < FAILED_CODE_LIMIT; i++) await signInWith("zzzz-zzzz");
    const blocked = await signInWith(codes[0] ?? "");
    expect(blocked.statusCode).toBe(429);
    // Blocked before the code was looked at: it is still there to use.
    expect(await server.store.backOffice.recoveryCodeHashes()).toHaveLength(10);
  });
});
