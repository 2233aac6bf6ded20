/** Leads reach the agency's CRM: through the app, to a real HTTP peer on loopback. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { crmSenderOf } from "../app";
import { GIVE_UP_AFTER_MS } from "../mail/undelivered";
import { startTestCrmLeads, type TestCrmLeads } from "../testing/crm-fixture";
import { type PgCluster, startPgCluster } from "../testing/pg-test-cluster";
import { openTestServer, START_TIME, signIn, TEST_ENV, type TestServer } from "../testing/test-helpers";
import { crmGivenUp } from "./crm-lead-sender";

/**
 * Given both to the test CRM and, through crmEnv, to the app, so the two sides agree unless a test
 * overrides one of them.
 */
const CREDENTIALS = { providerId: "kerlune-test", token: "tok-5f1c9a3e-secret" };
const crmEnv = (crm: TestCrmLeads) => ({
  APIMO_API_URL: crm.url,
  APIMO_PROVIDER_ID: CREDENTIALS.providerId,
  APIMO_TOKEN: CREDENTIALS.token,
});

const visitor = {
  nom: "Guérin",
  prenom: "Anne",
  email: "anne.guerin@exemple.fr",
  telephone: "06 11 22 33 44",
  projet: "Achat",
  message: "Maison avec jardin.",
};
const VALUATION = {
  typeBien: "Maison",
  ville: "Guérande",
  adresse: "3 rue du Port",
  surfaceHabitable: "120 m²",
  surfaceTerrain: "400 m²",
  nbPieces: "5",
  nbChambres: "3",
  sallesDeBain: "2",
  anneeConstruction: "1995",
  etage: "RDC/Non précisé",
  etatGeneral: "Bon état",
  prestations: "Jardin",
  horizonProjet: "Moins de 3 mois",
  dpe: "Classe C",
};

let address = 0;
const contact = async (server: TestServer, payload: unknown) => {
  const response = await server.app.inject({
    method: "POST",
    url: "/api/contact",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(payload),
    remoteAddress: `10.1.0.${++address % 250}`,
  });
  expect(response.statusCode).toBe(200);
  return response.json().leadId as string;
};

const leadsAnswer = async (server: TestServer) => {
  const cookie = await signIn(server.app);
  const response = await server.app.inject({ url: "/api/leads", headers: { cookie } });
  expect(response.statusCode).toBe(200);
  return response;
};
/**
 * Gives undefined when the lead is not in the list and null when it is listed without a CRM state,
 * so toBeNull() in the tests also proves that the lead was found.
 */
const crmOf = async (server: TestServer, id: string) =>
  (await leadsAnswer(server)).json().leads.find((lead: { id: string }) => lead.id === id)?.crm;

/**
 * The worker sends in the background after the form has been answered, so tests look again every
 * 20 ms instead of expecting the state at once.
 */
const POLL = { timeout: 15_000, interval: 20 };

describe("leads sent to the CRM", () => {
  let crm: TestCrmLeads;
  let server: TestServer;
  const logged: string[] = [];

  // The CRM peer starts first because the app's settings need its URL. The log array is emptied in
  // place, as the console spies push to that same array.
  beforeEach(async () => {
    crm = await startTestCrmLeads({ agencyId: TEST_ENV.AGENCY_ID, ...CREDENTIALS });
    server = await openTestServer({ env: crmEnv(crm) });
    logged.length = 0;
    for (const method of ["log", "error", "warn"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(" "));
      });
    }
  });
  // The server closes before the peer, so the app does not outlive the CRM it sends to.
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
    await crm.close();
  });

  it("sends a lead with Basic auth, retries a 500 under the same reference, and shows a 422 as failed", async () => {
    const listingId = "prop-1";
    const sent = await contact(server, { ...visitor, propertyId: listingId });
    await expect.poll(() => crmOf(server, sent), POLL).toMatchObject({ state: "sent", detail: null });
    const first = crm.received[0];
    expect(first?.authorized).toBe(true);
    expect(first?.body).toMatchObject({
      reference: sent,
      type: 1,
      referral: 6,
      firstname: "Anne",
      lastname: "Guérin",
      email: "anne.guerin@exemple.fr",
      phone: "06 11 22 33 44",
      language: "fr",
      message: "Maison avec jardin.",
      date: "2026-03-14 10:26:53",
      property_reference: expect.any(String),
    });
    expect((await crmOf(server, sent)).leadId).toBe(90_001);

    // Answers for the next lead, used in order: the 500 makes post() return a retry, the 422 a
    // refusal whose detail is stored with the lead.
    crm.answers.push(
      { status: 500, body: { status: 500, title: "Internal Server Error", detail: "Try again." } },
      {
        status: 422,
        body: {
          status: 422,
          title: "Unprocessable Entity",
          detail: "The field phone is not a valid number.",
        },
      },
    );
    const refused = await contact(server, {
      ...visitor,
      projet: "Estimation",
      message: "",
      estimationDetails: VALUATION,
    });
    // Two requests in all: the accepted lead's and the first try of this one.
    await expect.poll(() => crm.received.length, POLL).toBe(2);
    // Not taken: still waiting, and not sent again before its delay.
    await expect
      .poll(() => crmOf(server, refused), POLL)
      .toEqual({ state: "pending", leadId: null, detail: null });
    // The clock has not reached the next try, 30 s after the first, so a run started by hand must
    // claim nothing.
    await crmSenderOf(server.app).runOnce();
    expect(crm.received).toHaveLength(2);

    // Moves the clock to the exact due time; wake() then has the worker look without waiting for
    // its regular poll.
    server.advance(30_000);
    crmSenderOf(server.app).wake();
    await expect
      .poll(() => crmOf(server, refused), POLL)
      .toEqual({
        state: "failed",
        leadId: null,
        detail: "The field phone is not a valid number.",
      });
    const [, retried, again] = crm.received;
    expect(retried?.body).toMatchObject({
      reference: refused,
      type: 6,
      property_address: "3 rue du Port",
      property_zipcode: "44350",
      property_city: "Guérande",
    });
    expect(String(retried?.body.message)).toContain("--- DÉTAILS DU BIEN À ESTIMER ---");
    // Both tries build the body from the stored lead, and its date comes from the lead's
    // timestamp, not from the time of sending. The CRM can therefore replace the first copy with
    // an identical one.
    expect(again?.body).toEqual(retried?.body);

    // The credentials reach neither the back-office nor the log; the CRM's words stay out of the log.
    const answer = (await leadsAnswer(server)).body;
    for (const secret of [CREDENTIALS.token, Buffer.from(CREDENTIALS.token).toString("base64")]) {
      expect(answer).not.toContain(secret);
      expect(logged.join("\n")).not.toContain(secret);
    }
    expect(logged.join("\n")).not.toContain("not a valid number");
    expect(logged.join("\n")).not.toContain("anne.guerin");
    expect(logged.some((line) => line.includes(refused) && line.includes("HTTP 422"))).toBe(true);
  });

  it.each([
    ["a dropped connection", "drop" as const],
    ["a 429 over quota", { status: 429, body: { status: 429, title: "Too Many Requests", detail: "Quota" } }],
    ["a 503", { status: 503 }],
  ])("retries after %s, with growing delays, then gives up after three days", async (_case, answer) => {
    // One answer for each of the three tries below; the fourth is queued just before the deadline
    // run.
    crm.answers.push(answer, answer, answer);
    const id = await contact(server, visitor);
    await expect.poll(() => crm.received.length, POLL).toBe(1);
    await expect.poll(() => crmOf(server, id), POLL).toMatchObject({ state: "pending" });
    // The second try after 30 s, the third 60 s after it.
    server.advance(30_000);
    await crmSenderOf(server.app).runOnce();
    expect(crm.received).toHaveLength(2);
    // One second short of the 60 s delay, so the run must send nothing; the extra second below
    // makes the lead due. The tries thus fall at 0, 30 and 90 s.
    server.advance(59_000);
    await crmSenderOf(server.app).runOnce();
    expect(crm.received).toHaveLength(2);
    server.advance(1_000);
    await crmSenderOf(server.app).runOnce();
    expect(crm.received).toHaveLength(3);
    expect(await crmOf(server, id)).toMatchObject({ state: "pending" });

    crm.answers.push(answer);
    // Lands exactly on the lead's timestamp plus GIVE_UP_AFTER_MS: 90 s have passed, so the step
    // is that span less 90 s. The deadline counts as reached when now equals it, so this try is
    // still made, and its failure ends the lead instead of planning another.
    server.advance(START_TIME + GIVE_UP_AFTER_MS - server.now());
    await crmSenderOf(server.app).runOnce();
    expect(crm.received).toHaveLength(4);
    // A dropped connection gives no HTTP status, so post() returns a null status and the stored
    // text says the CRM could not be reached. The other cases quote their code, such as HTTP 429.
    const last = answer === "drop" ? "CRM injoignable" : `HTTP ${answer.status}`;
    expect(await crmOf(server, id)).toEqual({ state: "failed", leadId: null, detail: crmGivenUp(last) });
  });

  it("shows a refusal of the credentials as the CRM words it", async () => {
    await server.close();
    // Only the app gets the wrong token; the peer keeps the right one. Assigning to the shared
    // variable lets afterEach close this server in place of the one closed above.
    server = await openTestServer({ env: { ...crmEnv(crm), APIMO_TOKEN: "wrong-token" } });
    const id = await contact(server, visitor);
    await expect
      .poll(() => crmOf(server, id), POLL)
      .toEqual({
        state: "failed",
        leadId: null,
        detail: "Invalid credentials.",
      });
    expect(crm.received[0]?.authorized).toBe(false);
  });
});

describe("without the CRM's credentials", () => {
  it("marks no lead for it and tells no wait for it", async () => {
    const server = await openTestServer();
    try {
      const id = await contact(server, visitor);
      expect(await crmOf(server, id)).toBeNull();
      // No sender exists without the CRM settings, so asking the app for one throws.
      expect(() => crmSenderOf(server.app)).toThrow();
      // Leads of a time the CRM was set up: what it answered is still told, a wait no more.
      const record = {
        timestamp: new Date(START_TIME).toISOString(),
        projet: "Achat",
        sealed: "x",
        keyId: "k",
      };
      // Written straight to the store, since the contact route does not mark leads for the CRM on
      // this server. The sealed text is a mere filler: only the delivery state is looked at here.
      await server.store.leads.addLead({ ...record, id: "msg-sent", crmPending: true }, null, null);
      await server.store.leads.addLead({ ...record, id: "msg-waiting", crmPending: true }, null, null);
      await server.store.leads.markCrmSent("msg-sent", 84512);
      expect(await crmOf(server, "msg-sent")).toEqual({ state: "sent", leadId: 84512, detail: null });
      expect(await crmOf(server, "msg-waiting")).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe("two instances on one PostgreSQL database", () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(() => cluster.stop());

  it("send each lead once", async () => {
    const crm = await startTestCrmLeads({ agencyId: TEST_ENV.AGENCY_ID, ...CREDENTIALS });
    // Slow answers: both workers are at work at once.
    crm.delayMs = 40;
    // A new database for this test, so the list read below holds just its eight leads.
    const databaseUrl = await cluster.createDatabase();
    const a = await openTestServer({ env: crmEnv(crm), databaseUrl });
    const b = await openTestServer({ env: crmEnv(crm), databaseUrl });
    try {
      await Promise.all([a.app.ready(), b.app.ready()]);
      const ids: string[] = [];
      for (let n = 0; n < 8; n++) {
        const email = `visiteur.${n}@exemple.fr`;
        // Even numbers go to one instance, odd ones to the other, and both are woken after each
        // post. Either may then claim a lead the other stored, which is where a missing lease
        // would show as a double send.
        ids.push(await contact(n % 2 === 0 ? a : b, { ...visitor, email, message: `Demande ${n}` }));
        crmSenderOf(a.app).wake();
        crmSenderOf(b.app).wake();
      }
      await expect
        .poll(
          async () =>
            ((await leadsAnswer(b)).json().leads as { crm: { state: string } }[]).map((l) => l.crm.state),
          POLL,
        )
        .toEqual(ids.map(() => "sent"));
      // A lead sent twice would still read "sent", so the proof is in what the peer received:
      // eight references, each matching one id. A double would make nine. Both lists are sorted
      // because two workers send in no fixed order.
      const references = crm.received.map((lead) => lead.body.reference);
      expect([...references].sort()).toEqual([...ids].sort());
    } finally {
      await a.close();
      await b.close();
      await crm.close();
    }
  });
});
