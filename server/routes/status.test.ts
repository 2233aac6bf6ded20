import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestServer, START_TIME, signIn, type TestServer } from "../test-helpers";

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
  it("GET /api/health answers the fixed record with the key label", async () => {
    expect(await get("/api/health")).toEqual({
      status: "ok",
      app: "Kerlune",
      version: "v2.4.1",
      appId: "fr.lioranevarennec.app",
      apiKey: "KL_4821_configured",
    });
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
      await server.store.addSyncLog({ id: `log-t${i}`, timestamp: "", message: `entrée ${i}`, type: "info" });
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
