import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { alertKeys } from "../alerts/alert-tokens";
import { PersonalDataCipher } from "../leads/lead-crypto";
import { openTestServer, type TestServer } from "../testing/test-helpers";
import {
  ACCOUNT_FAILURES_PER_DAY,
  ACCOUNT_FAILURES_UNPACED,
  ACCOUNT_FAILURES_WINDOW_MS,
  ACCOUNT_PACE_MAX_MS,
  ACCOUNT_TEXTS,
  accountPaceMs,
  FAILED_SIGN_IN_PER_ACCOUNT_ADDRESS,
  FAILED_SIGN_IN_WINDOW_MS,
} from "./accounts-routes";

let server: TestServer;
beforeEach(async () => {
  server = await openTestServer();
});
afterEach(async () => {
  await server.close();
});

const post = (url: string, payload: unknown, cookie?: string) =>
  server.app.inject({ method: "POST", url, payload: payload as object, headers: cookie ? { cookie } : {} });
const register = (email: string, password: string) => post("/api/account/register", { email, password });
const login = (email: string, password: string) => post("/api/account/login", { email, password });
const me = (cookie?: string) =>
  server.app.inject({ method: "GET", url: "/api/account", headers: cookie ? { cookie } : {} });

function cookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === "kerlune_account");
  if (!cookie) throw new Error(`no account cookie: ${response.statusCode} ${response.body}`);
  return `kerlune_account=${cookie.value}`;
}

describe("local accounts", () => {
  it("registers, keeps the session in its own cookie and never answers the password", async () => {
    const response = await register("Marie.Dupont@Exemple.fr", "motdepasse-long");
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({
      success: true,
      user: { email: "Marie.Dupont@Exemple.fr", createdAt: "2026-03-14T09:26:53.589Z" },
    });
    const cookie = response.cookies.find((c) => c.name === "kerlune_account");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/", maxAge: 30 * 86_400 });
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.body).not.toContain("motdepasse");
    const current = await me(cookieOf(response));
    expect(current.json()).toEqual({
      user: { email: "Marie.Dupont@Exemple.fr", createdAt: expect.any(String) },
    });
    expect((await me()).json()).toEqual({ user: null });
  });

  it.each([
    { case: "no e-mail", body: { password: "12345678" }, error: ACCOUNT_TEXTS.badEmail },
    {
      case: "two addresses",
      body: { email: "a@b.fr, c@d.fr", password: "12345678" },
      error: ACCOUNT_TEXTS.badEmail,
    },
    {
      case: "a line break",
      body: { email: "a@b.fr\r\nBcc: x@y.fr", password: "12345678" },
      error: ACCOUNT_TEXTS.badEmail,
    },
    {
      case: "7 characters",
      body: { email: "a@b.fr", password: "1234567" },
      error: ACCOUNT_TEXTS.shortPassword,
    },
    {
      case: "a number as password",
      body: { email: "a@b.fr", password: 12345678 },
      error: ACCOUNT_TEXTS.shortPassword,
    },
    {
      case: "257 characters",
      body: { email: "a@b.fr", password: "x".repeat(257) },
      error: ACCOUNT_TEXTS.longPassword,
    },
  ])("refuses $case with 400 and a French error", async ({ body, error }) => {
    const response = await post("/api/account/register", body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, error });
    expect(response.cookies).toHaveLength(0);
  });

  it("refuses a second account for the same address, whatever its case", async () => {
    expect((await register("moi@exemple.fr", "premier-mot")).statusCode).toBe(201);
    const again = await register("MOI@exemple.fr", "second-mot");
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe(ACCOUNT_TEXTS.taken);
    // The first password still works: nothing was overwritten.
    expect((await login("moi@exemple.fr", "premier-mot")).statusCode).toBe(200);
  });

  it("signs in with the right password only, and the same answer for an unknown address", async () => {
    await register("moi@exemple.fr", "bon-mot-de-passe");
    const wrong = await login("moi@exemple.fr", "mauvais-mot");
    const unknown = await login("inconnu@exemple.fr", "bon-mot-de-passe");
    for (const response of [wrong, unknown]) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ success: false, error: "E-mail ou mot de passe incorrect." });
    }
    const right = await login("Moi@Exemple.fr", "bon-mot-de-passe");
    expect(right.statusCode).toBe(200);
    expect(right.json().user.email).toBe("moi@exemple.fr");
    expect((await me(cookieOf(right))).json().user.email).toBe("moi@exemple.fr");
  });

  it("limits failed sign-ins per account from one address, even with the right password, until the window passes", async () => {
    await register("moi@exemple.fr", "bon-mot-de-passe");
    for (let i = 0; i < FAILED_SIGN_IN_PER_ACCOUNT_ADDRESS; i++) {
      expect((await login("moi@exemple.fr", `faux-${i}-essai`)).statusCode).toBe(401);
    }
    const blocked = await login("moi@exemple.fr", "bon-mot-de-passe");
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toBe(ACCOUNT_TEXTS.tooManySignIns);
    expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);
    // Another account from the same address is not locked by these failures.
    await register("autre@exemple.fr", "autre-mot-de-passe");
    expect((await login("autre@exemple.fr", "autre-mot-de-passe")).statusCode).toBe(200);
    server.advance(FAILED_SIGN_IN_WINDOW_MS + 1);
    expect((await login("moi@exemple.fr", "bon-mot-de-passe")).statusCode).toBe(200);
  });

  /** One sign-in of moi@exemple.fr from `from`, with the right password or a wrong one. */
  const attempt = (from: string, right: boolean, i = 0) =>
    server.app.inject({
      method: "POST",
      url: "/api/account/login",
      payload: { email: "moi@exemple.fr", password: right ? "bon-mot-de-passe" : `faux-${i}-essai` },
      remoteAddress: from,
    });
  /** `n` wrong passwords, the i-th from `from(i)`, each after `gapMs(i)`; each must be checked. */
  const failures = async (n: number, from: (i: number) => string, gapMs: (i: number) => number = () => 0) => {
    for (let i = 0; i < n; i++) {
      server.advance(gapMs(i));
      expect((await attempt(from(i), false, i)).statusCode, `failure ${i + 1}`).toBe(401);
    }
  };
  const ATTACKER = "198.51.100.7";
  const OWNER = "203.0.113.9";
  const many = (i: number) => `192.0.2.${(i % 250) + 1}`;
  // The gap that lets the i-th failure through once the account is paced.
  const paced = (i: number) => accountPaceMs(i);

  // Each check: the clock moved forward, then the right password from an address, and its answer.
  it.each([
    {
      case: "five failures from one address: the owner still signs in from hers; that address waits its window",
      before: () => failures(FAILED_SIGN_IN_PER_ACCOUNT_ADDRESS, () => ATTACKER),
      checks: [
        [0, OWNER, 200],
        [0, ATTACKER, 429],
        [FAILED_SIGN_IN_WINDOW_MS + 1, ATTACKER, 200],
      ],
    },
    {
      case: "four failures from each of two addresses: neither is held",
      before: () => failures(8, (i) => (i % 2 ? OWNER : ATTACKER)),
      checks: [
        [0, OWNER, 200],
        [0, ATTACKER, 200],
      ],
    },
    {
      case: "past the first failures across addresses: the next attempt waits its pace, from anywhere",
      before: () => failures(ACCOUNT_FAILURES_UNPACED + 1, many),
      checks: [
        [0, OWNER, 429],
        [accountPaceMs(ACCOUNT_FAILURES_UNPACED + 1), OWNER, 200],
      ],
    },
    {
      case: "the day's ceiling across addresses: refused from everywhere until the next day",
      before: () => failures(ACCOUNT_FAILURES_PER_DAY, many, paced),
      checks: [
        [ACCOUNT_PACE_MAX_MS, OWNER, 429],
        [ACCOUNT_FAILURES_WINDOW_MS, OWNER, 200],
      ],
    },
  ] as const)(
    "$case",
    async ({ before, checks }) => {
      await register("moi@exemple.fr", "bon-mot-de-passe");
      await before();
      for (const [advance, from, status] of checks) {
        server.advance(advance);
        const answer = await attempt(from, true);
        expect(answer.statusCode, `${from} after ${advance} ms`).toBe(status);
        if (status === 429) {
          expect(answer.json().error).toBe(ACCOUNT_TEXTS.tooManySignIns);
          expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
        }
      }
      // A day's ceiling is a hundred real password hashes: slow when the machine is busy.
    },
    90_000,
  );

  it.each([
    [ACCOUNT_FAILURES_UNPACED, 0],
    [ACCOUNT_FAILURES_UNPACED + 1, 1000],
    [ACCOUNT_FAILURES_UNPACED + 2, 2000],
    [ACCOUNT_FAILURES_UNPACED + 5, 16_000],
    [ACCOUNT_FAILURES_PER_DAY, ACCOUNT_PACE_MAX_MS],
  ])("paces the account's %i-th failure of the day by %i ms", (count, ms) => {
    expect(accountPaceMs(count)).toBe(ms);
  });

  it("limits failed sign-ins per client address across accounts", async () => {
    for (let i = 0; i < 20; i++) expect((await login(`n${i}@exemple.fr`, "quelconque")).statusCode).toBe(401);
    expect((await login("n99@exemple.fr", "quelconque")).statusCode).toBe(429);
  });

  it("counts the addresses of one IPv6 /64 as one client", async () => {
    const from = (remoteAddress: string, i: number) =>
      server.app.inject({
        method: "POST",
        url: "/api/account/login",
        payload: { email: `v6-${i}@exemple.fr`, password: "quelconque" },
        remoteAddress,
      });
    for (let i = 0; i < 20; i++) expect((await from(`2001:db8:7:8::${i + 1}`, i)).statusCode).toBe(401);
    expect((await from("2001:db8:7:8:abcd::1", 99)).statusCode).toBe(429);
    expect((await from("2001:db8:7:9::1", 100)).statusCode).toBe(401);
  });

  it("signs out by revoking the session itself, not only the cookie", async () => {
    const cookie = cookieOf(await register("moi@exemple.fr", "bon-mot-de-passe"));
    const out = await post("/api/account/logout", {}, cookie);
    expect(out.json()).toEqual({ success: true });
    expect(out.cookies.find((c) => c.name === "kerlune_account")?.value).toBe("");
    // The old cookie, replayed, is no longer a session.
    expect((await me(cookie)).json()).toEqual({ user: null });
  });

  it("expires a session after 30 days", async () => {
    const cookie = cookieOf(await register("moi@exemple.fr", "bon-mot-de-passe"));
    server.advance(30 * 86_400_000);
    expect((await me(cookie)).json()).toEqual({ user: null });
  });

  it("deletes the signed-in account with its sessions; the address can register again", async () => {
    const first = cookieOf(await register("moi@exemple.fr", "bon-mot-de-passe"));
    const second = cookieOf(await login("moi@exemple.fr", "bon-mot-de-passe"));
    const anonymous = await server.app.inject({ method: "DELETE", url: "/api/account" });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json().error).toBe(ACCOUNT_TEXTS.signedOut);

    const deleted = await server.app.inject({
      method: "DELETE",
      url: "/api/account",
      headers: { cookie: first },
    });
    expect(deleted.json()).toEqual({ success: true });
    expect((await me(second)).json()).toEqual({ user: null });
    expect((await login("moi@exemple.fr", "bon-mot-de-passe")).statusCode).toBe(401);
    expect((await register("moi@exemple.fr", "nouveau-mot-de-passe")).statusCode).toBe(201);
  });

  it("deleting the account removes its alerts on the server too, and no one else's", async () => {
    const cookie = cookieOf(await register("moi@exemple.fr", "bon-mot-de-passe"));
    const alert = (email: string) =>
      post("/api/alerts/register", { email, category: "Tous", city: "Guérande" }).then(
        (r) => r.json().alertId,
      );
    const mine = await alert("MOI@exemple.fr");
    const theirs = await alert("autre@exemple.fr");
    await server.app.inject({ method: "DELETE", url: "/api/account", headers: { cookie } });
    expect(await server.store.alerts.findSearchAlert(mine)).toBeNull();
    expect(await server.store.alerts.findSearchAlert(theirs)).not.toBeNull();
  });

  it("stores a salted scrypt hash, never the password, and the address only sealed", async () => {
    await register("a@exemple.fr", "meme-mot-de-passe");
    await register("b@exemple.fr", "meme-mot-de-passe");
    const keys = alertKeys(
      new PersonalDataCipher(server.config.leadEncryptionKey as Buffer).deriveKey("alert-keys"),
    );
    const a = await server.store.accounts.findAccountByEmailKey(keys.ownerKey("A@exemple.fr"));
    const b = await server.store.accounts.findAccountByEmailKey(keys.ownerKey("b@exemple.fr"));
    expect(JSON.stringify(a)).not.toContain("exemple");
    expect(a?.passwordHash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(a?.passwordHash).not.toContain("meme-mot");
    expect(a?.passwordHash).not.toBe(b?.passwordHash);
  });
});

describe("account routes from elsewhere", () => {
  it.each([
    {
      case: "a form post",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "email=a%40b.fr&password=12345678",
    },
    {
      case: "another site",
      headers: { "content-type": "application/json", origin: "https://ailleurs.example" },
      payload: '{"email":"a@b.fr","password":"12345678"}',
    },
    {
      case: "a cross-site fetch",
      headers: { "content-type": "application/json", "sec-fetch-site": "cross-site" },
      payload: '{"email":"a@b.fr","password":"12345678"}',
    },
  ])("refuses $case with 403 before creating anything", async ({ headers, payload }) => {
    const response = await server.app.inject({
      method: "POST",
      url: "/api/account/register",
      headers,
      payload,
    });
    expect(response.statusCode).toBe(403);
    expect(
      (
        await server.app.inject({
          method: "POST",
          url: "/api/account/login",
          payload: { email: "a@b.fr", password: "12345678" },
        })
      ).statusCode,
    ).toBe(401);
  });
});

describe("favourites and alerts kept with the account", () => {
  const saved = (cookie?: string) =>
    server.app.inject({ method: "GET", url: "/api/account/saved", headers: cookie ? { cookie } : {} });
  const change = (cookie: string | undefined, payload: unknown) =>
    post("/api/account/saved", payload, cookie);
  const alertOf = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    email: "moi@exemple.fr",
    category: "Maisons",
    city: "Guérande",
    maxPrice: 450_000,
    createdAt: "2026-03-14",
    ...extra,
  });

  it("shows a second device what the first one saved, merged with its own, without duplicates", async () => {
    const phone = cookieOf(await register("moi@exemple.fr", "bon-mot-de-passe"));
    const first = await change(phone, {
      favorites: { add: ["1000000001", "1000000002"] },
      alerts: { put: [alertOf("alert-1", { serverId: "alert-s1", unsubscribeToken: "jeton-1" })] },
    });
    expect(first.statusCode).toBe(200);
    // The second device signs in with its own favourites and an alert of the same criteria.
    const laptop = cookieOf(await login("MOI@exemple.fr", "bon-mot-de-passe"));
    const merged = await change(laptop, {
      favorites: { add: ["1000000002", "1000000003"] },
      alerts: {
        put: [alertOf("alert-2"), alertOf("alert-3", { email: "Moi@Exemple.fr", city: "Le Croisic" })],
      },
    });
    expect(merged.json()).toEqual({
      success: true,
      favorites: ["1000000003", "1000000001", "1000000002"],
      alerts: [
        alertOf("alert-3", { email: "Moi@Exemple.fr", city: "Le Croisic" }),
        alertOf("alert-1", { serverId: "alert-s1", unsubscribeToken: "jeton-1" }),
      ],
    });
    // A removal on one device reaches the other.
    await change(laptop, { favorites: { remove: ["1000000001"] }, alerts: { remove: ["alert-3"] } });
    const seen = (await saved(phone)).json();
    expect(seen.favorites).toEqual(["1000000003", "1000000002"]);
    expect(seen.alerts.map((a: { id: string }) => a.id)).toEqual(["alert-1"]);
    // Signing out of one device leaves the account's copy.
    await post("/api/account/logout", {}, laptop);
    expect((await saved(phone)).json().favorites).toHaveLength(2);
  });

  it("loses no change when two devices send theirs at once", async () => {
    const a = cookieOf(await register("moi@exemple.fr", "bon-mot-de-passe"));
    const b = cookieOf(await login("moi@exemple.fr", "bon-mot-de-passe"));
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => change(i % 2 ? a : b, { favorites: { add: [`prop-${i}`] } })),
    );
    expect([...(await saved(a)).json().favorites].sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `prop-${i}`).sort(),
    );
  });

  it.each([
    { case: "a list of favourites that is not one", body: { favorites: { add: "1000000001" } }, status: 400 },
    { case: "a favourite that is not an id", body: { favorites: { add: [{ id: 1 }] } }, status: 400 },
    {
      case: "201 favourites at once",
      body: { favorites: { add: Array.from({ length: 201 }, (_, i) => `p-${i}`) } },
      status: 400,
    },
    {
      case: "an alert of another address",
      body: { alerts: { put: [alertOf("alert-9", { email: "autre@exemple.fr" })] } },
      status: 400,
    },
    {
      case: "an alert for a town not served",
      body: { alerts: { put: [alertOf("alert-9", { city: "Paris" })] } },
      status: 400,
    },
    {
      case: "an alert without budget",
      body: { alerts: { put: [alertOf("alert-9", { maxPrice: null })] } },
      status: 400,
    },
    { case: "a change that is not an object", body: ["1000000001"], status: 400 },
  ])("refuses $case with a French error and keeps the copy", async ({ body, status }) => {
    const cookie = cookieOf(await register("moi@exemple.fr", "bon-mot-de-passe"));
    await change(cookie, { favorites: { add: ["1000000001"] } });
    const refused = await change(cookie, body);
    expect(refused.statusCode).toBe(status);
    expect(refused.json().error).toMatch(/invalide/);
    expect((await saved(cookie)).json().favorites).toEqual(["1000000001"]);
  });

  it("refuses a copy past its bounds as a whole, with 409", async () => {
    const cookie = cookieOf(await register("moi@exemple.fr", "bon-mot-de-passe"));
    const ids = (from: number) => Array.from({ length: 150 }, (_, i) => `p-${from + i}`);
    expect((await change(cookie, { favorites: { add: ids(0) } })).statusCode).toBe(200);
    const over = await change(cookie, { favorites: { add: ids(150) } });
    expect(over.statusCode).toBe(409);
    expect(over.json().error).toBe("Trop de favoris pour ce compte (200 au plus).");
    expect((await saved(cookie)).json().favorites).toHaveLength(150);
  });

  it("answers 401 without a session, 403 from another site, and keeps the addresses sealed", async () => {
    expect((await saved()).statusCode).toBe(401);
    expect((await change(undefined, { favorites: { add: ["1000000001"] } })).statusCode).toBe(401);
    const cookie = cookieOf(await register("moi@exemple.fr", "bon-mot-de-passe"));
    const elsewhere = await server.app.inject({
      method: "POST",
      url: "/api/account/saved",
      headers: { cookie, "content-type": "application/json", origin: "https://ailleurs.example" },
      payload: JSON.stringify({ favorites: { add: ["1000000001"] } }),
    });
    expect(elsewhere.statusCode).toBe(403);
    await change(cookie, { alerts: { put: [alertOf("alert-1", { email: "moi@exemple.fr" })] } });
    const files = readdirSync(server.dataDir).map((name) => readFileSync(join(server.dataDir, name)));
    expect(Buffer.concat(files).toString("latin1")).not.toContain("moi@exemple");
    // Deleting the account takes its copy too.
    await server.app.inject({ method: "DELETE", url: "/api/account", headers: { cookie } });
    const again = cookieOf(await register("moi@exemple.fr", "bon-mot-de-passe"));
    expect((await saved(again)).json()).toEqual({ success: true, favorites: [], alerts: [] });
  });
});
