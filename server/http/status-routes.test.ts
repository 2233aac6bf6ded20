import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { keyIdOf } from "../leads/lead-crypto";
import { createTransporter } from "../mail/transporter";
import {
  openTestServer,
  START_TIME,
  signIn,
  TEST_ENV,
  type TestServer,
  testLogEntry,
} from "../testing/test-helpers";
import { startTestSmtpServer, type TestSmtpServer } from "../testing/test-smtp-server";
import { HEALTH_TTL_MS, PROTECTION_TTL_MS } from "./status-routes";

let server: TestServer;
let cookie: string;

beforeEach(async () => {
  server = await openTestServer();
  cookie = await signIn(server.app, "mod-alpha");
});
afterEach(async () => {
  await server.close();
});

const get = async (url: string) => {
  const response = await server.app.inject({ url, headers: { cookie } });
  expect(response.statusCode).toBe(200);
  return response.json();
};

describe("status routes", () => {
  it("GET /api/health answers the fixed record with the key label and the store's figures", async () => {
    expect(await get("/api/health")).toEqual({
      status: "ok",
      app: "Kerlune",
      version: "v2.4.1",
      appId: "fr.lioranevarennec.app",
      apiKey: "KL_4821_configured",
      store: "up",
      mailOutbox: { pending: 0, oldestAgeSeconds: null },
      lastImportAgeSeconds: null,
    });
  });

  it("GET /api/health tells the age of the last feed import, read again after a second", async () => {
    expect((await get("/api/health")).lastImportAgeSeconds).toBeNull();
    const at = new Date(server.now()).toISOString();
    await server.store.catalogue.importFeedListings([{ id: "feed-1" }], (incoming) => incoming, {
      lastSync: at,
      log: testLogEntry(9),
      gateway: null,
    });
    // Still the figures read a moment ago: the store is asked once per second at most.
    expect((await get("/api/health")).lastImportAgeSeconds).toBeNull();
    server.advance(HEALTH_TTL_MS + 89_000);
    expect((await get("/api/health")).lastImportAgeSeconds).toBe(90);
  });

  it("GET /api/health answers 503 when the store does not answer", async () => {
    await server.store.close();
    const response = await server.app.inject({ url: "/api/health" });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toMatchObject({ status: "degraded", store: "down", mailOutbox: null });
  });

  it("GET /api/properties/sync-status starts with the two initial entries", async () => {
    const startedAt = new Date(START_TIME).toISOString();
    expect(await get("/api/properties/sync-status")).toEqual({
      lastSync: startedAt,
      apiKey: "KL_4821_...abcdef",
      agencyId: "4821",
      totalProperties: 25,
      logs: [
        {
          id: "log-1",
          timestamp: startedAt,
          message: "Passerelle API (KL_4821) : aucun flux d'annonces configuré",
          type: "warning",
        },
        {
          id: "log-2",
          timestamp: startedAt,
          message: "Catalogue de démonstration chargé : 25 annonces d'exemple, hors flux",
          type: "info",
        },
      ],
    });
  });

  it("GET /api/properties/sync-status carries the 15 newest of up to 30 entries", async () => {
    for (let i = 1; i <= 20; i++) {
      server.advance(1);
      await server.store.catalogue.addSyncLog({
        id: `log-t${i}`,
        timestamp: "",
        message: `entrée ${i}`,
        type: "info",
      });
    }
    const { logs } = await get("/api/properties/sync-status");
    expect(logs.map((l: { message: string }) => l.message)).toEqual(
      Array.from({ length: 15 }, (_, i) => `entrée ${20 - i}`),
    );
  });

  it.each(["/api/properties/sync-status"])(
    "GET %s needs a back-office session: 401 without one",
    async (url) => {
      for (const headers of [{}, { cookie: "kerlune_session=AAAAAAAAAAAAAAAAAAAAAA" }]) {
        const response = await server.app.inject({ url, headers });
        expect(response.statusCode).toBe(401);
        expect(response.json()).toEqual({
          error: "Accès réservé à l'espace agent. Veuillez vous reconnecter.",
        });
      }
    },
  );
});

describe("GET /api/protection", () => {
  const SMTP = { SMTP_HOST: "127.0.0.1", SMTP_USER: "agent", SMTP_PASS: "mot-de-passe-smtp" };

  it.each([
    ["no mail server (the demo's .eml files)", {}, "files", false],
    ["port 465, TLS from the start", { ...SMTP, SMTP_PORT: "465" }, "tls", true],
    ["credentials on 587, STARTTLS required", { ...SMTP, SMTP_PORT: "587" }, "starttls", true],
    [
      "credentials with SMTP_REQUIRE_TLS=false",
      { ...SMTP, SMTP_PORT: "587", SMTP_REQUIRE_TLS: "false" },
      "opportunistic",
      false,
    ],
    ["a relay without credentials", { SMTP_HOST: "127.0.0.1", SMTP_PORT: "25" }, "opportunistic", false],
  ])("with %s says mail goes %s, encrypted %s", async (_case, env, transport, encrypted) => {
    const own = await openTestServer({ env });
    try {
      const response = await own.app.inject({ url: "/api/protection" });
      expect(response.statusCode).toBe(200);
      const key = Buffer.from(TEST_ENV.LEAD_ENCRYPTION_KEY, "base64");
      expect(response.json()).toEqual({
        atRest: { algorithm: "AES-256-GCM", keyId: keyIdOf(key) },
        twoFactor: false,
        mail: { transport, encrypted },
      });
      // Names the key, never shows it or the mail password.
      expect(response.body).not.toContain(TEST_ENV.LEAD_ENCRYPTION_KEY);
      expect(response.body).not.toContain(key.toString("hex"));
      expect(response.body).not.toContain("mot-de-passe-smtp");
    } finally {
      await own.close();
    }
  });

  it("follows the back-office's two-factor state, read again within seconds", async () => {
    const twoFactor = async () => (await server.app.inject({ url: "/api/protection" })).json().twoFactor;
    expect(await twoFactor()).toBe(false);
    await server.store.backOffice.setPendingTwoFactor("v1.sealed", server.now());
    expect(await server.store.backOffice.enableTwoFactor("v1.sealed", 1)).toBe(true);
    server.advance(PROTECTION_TTL_MS);
    expect(await twoFactor()).toBe(true);
    await server.store.backOffice.disableTwoFactor(2);
    server.advance(PROTECTION_TTL_MS);
    expect(await twoFactor()).toBe(false);
  });
});

describe("the health answer's mail figures", () => {
  let smtp: TestSmtpServer;
  let mailServer: TestServer;
  beforeEach(async () => {
    smtp = await startTestSmtpServer();
    const config = loadConfig({ SMTP_HOST: "127.0.0.1", SMTP_PORT: String(smtp.port), DATA_DIR: "/tmp" });
    const short = { connectionTimeout: 500, greetingTimeout: 500, socketTimeout: 500 };
    // The mail server refuses connections: the e-mail stays in the outbox.
    await smtp.down();
    mailServer = await openTestServer({
      transporter: createTransporter(config, short).transporter,
      mailAttemptTimeoutMs: 1_000,
    });
  });
  afterEach(async () => {
    await mailServer.close();
    await smtp.close();
  });

  it("counts the e-mails a mail server out of reach leaves waiting, and the age of the oldest", async () => {
    const response = await mailServer.app.inject({
      method: "POST",
      url: "/api/contact",
      payload: {
        nom: "Martin",
        prenom: "Claire",
        email: "claire.martin@exemple.fr",
        telephone: "06 11 22 33 44",
        projet: "Achat",
        message: "Je souhaite visiter.",
      },
    });
    expect(response.statusCode).toBe(200);
    await expect.poll(async () => (await mailServer.store.outbox.mailCounts()).pending).toBe(1);
    mailServer.advance(42_000);
    const health = (await mailServer.app.inject({ url: "/api/health" })).json();
    expect(health).toMatchObject({
      status: "ok",
      store: "up",
      mailOutbox: { pending: 1, oldestAgeSeconds: 42 },
    });
  });
});
