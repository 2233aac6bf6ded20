import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { formatPrice } from "../../common/format";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { mailOutboxOf } from "../app";
import { ConfigError, loadConfig } from "../config";
import type { MailTransporter } from "../mail/transporter";
import { openTestServer, START_TIME, TEST_ENV, type TestServer } from "../testing/test-helpers";
import { startTestMailPeer, type TestSmtpServer } from "../testing/test-smtp-server";
import { dueDigest, parisInstant, ViewDigest, viewDigestOf } from "./view-digest";

const HOUR = 3_600_000;
let smtp: TestSmtpServer;
let transporter: MailTransporter;
let server: TestServer;

let closeMail: () => Promise<void>;
beforeAll(async () => {
  ({ smtp, transporter, close: closeMail } = await startTestMailPeer());
});
afterAll(() => closeMail());
beforeEach(async () => {
  smtp.received.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  server = await openTestServer({
    transporter,
    mailAttemptTimeoutMs: 2_000,
    env: { PUBLIC_SITE_URL: "https://www.kerlune.test" },
  });
  // Started as the app starts, at START_TIME (10:26 in Paris): yesterday's digest, with nothing in it.
  await server.app.ready();
  // Queued behind that start-up run: once this resolves, the start-up run is over.
  expect((await digest().run()).day).toBe("2026-03-13");
});
afterEach(async () => {
  smtp.refuseRecipients(null);
  await server.close();
  vi.restoreAllMocks();
});

/** Moves the app's clock to an instant ahead of it. */
const at = (iso: string) => server.advance(Date.parse(iso) - server.now());
const digest = () => viewDigestOf(server.app) as ViewDigest;
const digestMails = () => smtp.received.filter((mail) => mail.subject.startsWith("Relevé du"));
const view = (listing: (typeof SEED_PROPERTIES)[number] | null) =>
  server.app.inject({
    method: "POST",
    url: "/api/notify-view",
    payload: listing ? { propertyId: listing.id, propertyTitle: listing.title, city: listing.city } : {},
  });
const [first, second] = SEED_PROPERTIES as [
  (typeof SEED_PROPERTIES)[number],
  (typeof SEED_PROPERTIES)[number],
];

describe("the agent's daily digest", () => {
  it("tells the day's views per listing, the requests, the alerts and the undelivered e-mails, once", async () => {
    at("2026-03-14T12:00:00.000Z");
    await view(first);
    await view(first);
    await view(second);
    await view(null);
    // The agent's e-mail for this request is refused for good.
    smtp.refuseRecipients(550);
    const refused = await server.app.inject({
      method: "POST",
      url: "/api/contact",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({
        nom: "Le Floch",
        email: "anne@exemple.fr",
        projet: "Achat",
        propertyId: first.id,
      }),
    });
    await expect.poll(() => smtp.refusedCount(), { timeout: 10_000 }).toBe(1);
    await expect
      .poll(async () => (await server.store.leads.listLeads())[0]?.mailFailedAt ?? null)
      .not.toBeNull();
    smtp.refuseRecipients(null);
    await server.app.inject({
      method: "POST",
      url: "/api/alerts/register",
      payload: { email: "marie@exemple.fr", category: "Maisons", city: "Guérande", maxPrice: 450000 },
    });
    at("2026-03-14T18:00:00.000Z");
    expect(await digest().run()).toEqual({ day: "2026-03-14", outcome: "queued" });
    expect(await digest().run()).toEqual({ day: "2026-03-14", outcome: "already-done" });
    await expect.poll(() => digestMails().length, { timeout: 10_000 }).toBe(1);
    const [mail, ...more] = digestMails();
    expect(more).toEqual([]);
    expect(mail?.to).toEqual([TEST_ENV.AGENT_EMAIL]);
    expect(mail?.subject).toBe("Relevé du samedi 14 mars 2026 — 4 consultations, 1 demande, 1 alerte");
    const lines = mail?.text.split("\n") ?? [];
    expect(lines.slice(0, 2)).toEqual([
      "Relevé du samedi 14 mars 2026",
      "Du 13/03 19:00 au 14/03 19:00 (heure de Paris).",
    ]);
    const { leadId } = refused.json();
    expect(lines).toEqual(
      expect.arrayContaining([
        "Consultations de vos annonces (4)",
        `- ${first.title} (${first.city}) : 2 consultations`,
        `- ${second.title} (${second.city}) : 1 consultation`,
        "- Consultations sans annonce précise : 1 consultation",
        "Nouvelles demandes (1)",
        `- 14/03 13:00 · Achat — ${first.title} (réf. 187452) — demande ${leadId} — e-mail non remis à l'agent`,
        "Nouvelles alertes (1)",
        `- Maisons à Guérande, jusqu'à ${formatPrice(450000)}`,
        "E-mails non remis (1)",
        `- L'e-mail à l'agent pour la demande ${leadId} : non remis le 14/03 13:00 (EENVELOPE 550)`,
      ]),
    );
    expect(mail?.text.trimEnd().split("\n").at(-1)).toContain("https://www.kerlune.test/");
    expect(mail?.text).not.toContain("anne@exemple.fr");
    expect(mail?.text).not.toContain("marie@exemple.fr");
    expect(mail?.html).toContain('href="https://www.kerlune.test/"');
    expect(mail?.html).toContain("Ouvrir l'espace agent");

    // Another instance on the same data finds the day done.
    const other = new ViewDigest({
      store: server.store,
      mail: mailOutboxOf(server.app),
      clock: server.now,
      hour: 19,
      agentEmail: TEST_ENV.AGENT_EMAIL,
      siteUrl: "https://www.kerlune.test",
    });
    expect(await other.run()).toEqual({ day: "2026-03-14", outcome: "already-done" });

    // A view after the hour is told the next day.
    at("2026-03-14T18:30:00.000Z");
    await view(second);
    at("2026-03-15T18:00:00.000Z");
    expect(await digest().run()).toEqual({ day: "2026-03-15", outcome: "queued" });
    await expect.poll(() => digestMails().length, { timeout: 10_000 }).toBe(2);
    expect(digestMails()[1]?.subject).toBe(
      "Relevé du dimanche 15 mars 2026 — 1 consultation, 0 demande, 0 alerte",
    );
  });

  it("sends nothing on a day with nothing, and nothing before the hour", async () => {
    at("2026-03-14T17:59:00.000Z");
    await view(first);
    // Before 19:00 in Paris: the digest due is yesterday's, done at start.
    expect(await digest().run()).toEqual({ day: "2026-03-13", outcome: "already-done" });
    at("2026-03-14T18:00:00.000Z");
    expect((await digest().run()).outcome).toBe("queued");
    await expect.poll(() => digestMails().length, { timeout: 10_000 }).toBe(1);
    at("2026-03-15T18:00:00.000Z");
    expect(await digest().run()).toEqual({ day: "2026-03-15", outcome: "silent" });
    expect(await server.store.outbox.nextMailDue()).toBeNull();
    expect(digestMails().map((mail) => mail.subject)).toEqual([
      "Relevé du samedi 14 mars 2026 — 1 consultation, 0 demande, 0 alerte",
    ]);
  });

  it("sends the day's digest late when the server was down at the hour", async () => {
    at("2026-03-14T12:00:00.000Z");
    await view(first);
    // Its first run since, at 22:00 in Paris.
    at("2026-03-14T21:00:00.000Z");
    expect(await digest().run()).toEqual({ day: "2026-03-14", outcome: "queued" });
  });

  it("is not started with VIEW_DIGEST_HOUR=off", async () => {
    await server.close();
    server = await openTestServer({ transporter, env: { VIEW_DIGEST_HOUR: "off" } });
    await server.app.ready();
    expect(viewDigestOf(server.app)).toBeUndefined();
    expect(
      await server.store.views.claimViewDigest("2026-03-13", new Date(START_TIME).toISOString(), null),
    ).toBe(true);
  });
});

describe("VIEW_DIGEST_HOUR", () => {
  it.each([
    [undefined, 19],
    ["", 19],
    ["7", 7],
    ["0", 0],
    ["23", 23],
    [" off ", null],
    ["OFF", null],
  ])("reads %j as %j", (value, hour) => {
    expect(loadConfig(value === undefined ? {} : { VIEW_DIGEST_HOUR: value }).viewDigestHour).toBe(hour);
  });

  it.each(["24", "7.5", "-1", "19h", "non"])("refuses %j", (value) => {
    expect(() => loadConfig({ VIEW_DIGEST_HOUR: value })).toThrow(ConfigError);
    expect(() => loadConfig({ VIEW_DIGEST_HOUR: value })).toThrow(
      /VIEW_DIGEST_HOUR must be an hour from 0 to 23/,
    );
  });
});

describe("the digest's hour in Paris, daylight saving included", () => {
  it.each([
    ["winter", "2026-03-28", 19, "2026-03-28T18:00:00.000Z"],
    ["summer time from that Sunday", "2026-03-29", 19, "2026-03-29T17:00:00.000Z"],
    ["summer", "2026-10-24", 19, "2026-10-24T17:00:00.000Z"],
    ["winter again from that Sunday", "2026-10-25", 19, "2026-10-25T18:00:00.000Z"],
    ["midnight", "2026-07-01", 0, "2026-06-30T22:00:00.000Z"],
    ["an hour the spring skips reads as the next", "2026-03-29", 2, "2026-03-29T01:00:00.000Z"],
  ])("%s: %s at %i:00 is %s", (_case, day, hour, instant) => {
    expect(new Date(parisInstant(day, hour)).toISOString()).toBe(instant);
  });

  it("covers 23 hours on the spring Sunday and 25 on the autumn one", () => {
    const spring = dueDigest(Date.parse("2026-03-29T17:00:00.000Z"), 19);
    expect(spring).toMatchObject({ day: "2026-03-29" });
    expect(spring.to - spring.from).toBe(23 * HOUR);
    expect(dueDigest(Date.parse("2026-03-29T16:59:59.999Z"), 19).day).toBe("2026-03-28");
    const autumn = dueDigest(Date.parse("2026-10-25T18:00:00.000Z"), 19);
    expect(autumn.day).toBe("2026-10-25");
    expect(autumn.to - autumn.from).toBe(25 * HOUR);
    expect(dueDigest(Date.parse("2026-10-25T17:59:59.999Z"), 19).day).toBe("2026-10-24");
  });

  it("goes out at 19:00 Paris summer time, an hour earlier in UTC than in winter", async () => {
    at("2026-03-29T12:00:00.000Z");
    await view(first);
    at("2026-03-29T16:59:00.000Z");
    expect(await digest().run()).toEqual({ day: "2026-03-28", outcome: "silent" });
    at("2026-03-29T17:00:00.000Z");
    expect(await digest().run()).toEqual({ day: "2026-03-29", outcome: "queued" });
  });
});
