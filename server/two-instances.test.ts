/** Two server processes on one PostgreSQL database, as behind a load balancer. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer, TEST_SERVER_ENV } from "../e2e/harness";
import { FAILED_CODE_LIMIT } from "./accounts/session-routes";
import { VISITOR_SYNC_LIMIT } from "./feed/sync-routes";
import { CONTACT_SHORT_LIMIT } from "./leads/leads-routes";
import { type PgCluster, startPgCluster } from "./testing/pg-test-cluster";
import { startTestSmtpServer, type TestSmtpServer } from "./testing/test-smtp-server";

let cluster: PgCluster;
let smtp: TestSmtpServer;
let env: Record<string, string>;
let a: RunningServer;
let b: RunningServer;
let adminCookie: string;

const json = { "content-type": "application/json" };

async function signIn(server: RunningServer, code = TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE as string) {
  const response = await fetch(`${server.url}/api/session`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({ code }),
  });
  return {
    status: response.status,
    cookie: (response.headers.get("set-cookie") ?? "").split(";")[0] as string,
  };
}

const roleOn = async (server: RunningServer, cookie: string) =>
  (await (await fetch(`${server.url}/api/session`, { headers: { cookie } })).json()).role;

const catalogueOf = async (server: RunningServer) =>
  (await (await fetch(`${server.url}/api/properties`)).json()) as {
    properties: { id: string }[];
    total: number;
  };

/** Polls until `check` holds; resolves the milliseconds it took. */
async function waitFor(check: () => Promise<boolean>, limitMs: number): Promise<number> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > limitMs) throw new Error(`not within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - start;
}

beforeAll(async () => {
  [cluster, smtp] = await Promise.all([startPgCluster(), startTestSmtpServer()]);
  env = {
    DATABASE_URL: await cluster.createDatabase(),
    SMTP_HOST: "127.0.0.1",
    SMTP_PORT: String(smtp.port),
    SMTP_REQUIRE_TLS: "false",
  };
  // Started one after the other, then together on an existing schema, as a rolling start does.
  a = await startServer({ env });
  b = await startServer({ env });
  const signedIn = await signIn(a);
  expect(signedIn.status).toBe(200);
  adminCookie = signedIn.cookie;
}, 90_000);

afterAll(async () => {
  await a?.stop();
  await b?.stop();
  await cluster?.stop();
  await smtp?.close();
});

describe("two instances on one PostgreSQL database", () => {
  it("serves through B, within a second, a listing created through A", async () => {
    expect((await catalogueOf(b)).total).toBe(25);
    const created = await fetch(`${a.url}/api/properties`, {
      method: "POST",
      headers: { ...json, cookie: adminCookie },
      body: JSON.stringify({
        title: "Longère de Kerhinet",
        city: "Saint-Lyphard",
        price: 310000,
        dpe: "E",
        ges: "C",
      }),
    });
    expect(created.status).toBe(201);
    const { property } = await created.json();
    expect(property.id).toMatch(/^prop-\d+-[0-9a-z]{8}$/);
    const took = await waitFor(async () => (await catalogueOf(b)).properties[0]?.id === property.id, 1000);
    expect(took).toBeLessThan(1000);
  });

  it("shares back-office sessions: signed in on A, valid on B, signed out on B, over on A", async () => {
    const { cookie } = await signIn(a, "kl-mod-beta");
    expect(await roleOn(b, cookie)).toBe("moderator");
    const out = await fetch(`${b.url}/api/session`, { method: "DELETE", headers: { cookie } });
    expect(out.status).toBe(200);
    expect(await roleOn(a, cookie)).toBe("none");
    expect(await roleOn(a, adminCookie)).toBe("administrator");
  });

  it("counts failed codes on A and B together against one limit", async () => {
    for (let n = 0; n < FAILED_CODE_LIMIT; n++) {
      expect((await signIn(n % 2 ? a : b, "mauvais-code")).status).toBe(401);
    }
    expect((await signIn(a, "mauvais-code")).status).toBe(429);
    expect((await signIn(b, "mauvais-code")).status).toBe(429);
  });

  it("counts a visitor's syncs on A and B together against one limit", async () => {
    const sync = (server: RunningServer) =>
      fetch(`${server.url}/api/properties/sync`, { method: "POST", headers: json });
    for (let n = 0; n < VISITOR_SYNC_LIMIT.max; n++) expect((await sync(n % 2 ? a : b)).status).toBe(200);
    for (const server of [a, b]) {
      const refused = await sync(server);
      expect(refused.status).toBe(429);
      expect((await refused.json()).error).toMatch(/^Trop de requêtes/);
    }
  });

  it("sends one agent e-mail per contact request although every instance runs its outbox, and limits on both", async () => {
    await smtp.down();
    const contact = (server: RunningServer, n: number) =>
      fetch(`${server.url}/api/contact`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({
          nom: "Kervadec",
          prenom: `Maëlys ${n}`,
          email: `maelys.${n}@exemple.fr`,
          telephone: "07 11 22 33 44",
          projet: "Achat",
          message: "Recherche maison avec vue mer",
        }),
      });
    const leadIds: string[] = [];
    for (let n = 0; n < CONTACT_SHORT_LIMIT.max; n++) {
      const response = await contact(n % 2 ? b : a, n);
      expect(response.status).toBe(200);
      leadIds.push((await response.json()).leadId);
    }
    // The limit counted on A and B together.
    expect((await contact(b, 99)).status).toBe(429);

    // Both first attempts failed; two more instances starting together each take every unsent e-mail.
    await smtp.up();
    const [c, d] = await Promise.all([startServer({ env }), startServer({ env })]);
    try {
      await smtp.waitFor(leadIds.length, 15_000);
      await new Promise((r) => setTimeout(r, 1500));
      const sent = smtp.received.map((mail) => mail.headers["x-kerlune-lead"]);
      expect(sent.sort()).toEqual([...leadIds].sort());
    } finally {
      await Promise.all([c.stop(), d.stop()]);
    }
  });

  it("loses no acknowledged write when A is killed mid-way, and B keeps answering", async () => {
    const acknowledged: string[] = [];
    let stop = false;
    const writer = async (w: number) => {
      for (let n = 0; !stop; n++) {
        try {
          const response = await fetch(`${a.url}/api/properties`, {
            method: "POST",
            headers: { ...json, cookie: adminCookie },
            body: JSON.stringify({
              title: `Écrit ${w}-${n}`,
              city: "Batz-sur-Mer",
              price: 200000 + n,
              dpe: "C",
              ges: "C",
            }),
          });
          if (response.status === 201) acknowledged.push((await response.json()).property.id);
        } catch {
          return; // A is gone
        }
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    await waitFor(async () => acknowledged.length >= 20, 20_000);
    a.process.kill("SIGKILL");
    stop = true;
    await Promise.all(writers);

    expect((await fetch(`${b.url}/api/health`)).status).toBe(200);
    await waitFor(async () => {
      const ids = new Set((await catalogueOf(b)).properties.map((p) => p.id));
      return acknowledged.every((id) => ids.has(id));
    }, 6000);
    const catalogue = await catalogueOf(b);
    expect(catalogue.total).toBeGreaterThanOrEqual(26 + acknowledged.length);
    // B still takes writes with the session A made.
    const created = await fetch(`${b.url}/api/properties`, {
      method: "POST",
      headers: { ...json, cookie: adminCookie },
      body: JSON.stringify({
        title: "Après la panne",
        city: "Le Croisic",
        price: 275000,
        dpe: "D",
        ges: "D",
      }),
    });
    expect(created.status).toBe(201);
  });
});
