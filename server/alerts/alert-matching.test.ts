import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PersonalDataCipher } from "../leads/lead-crypto";
import { MailOutbox } from "../mail/outbox";
import { createTransporter, type MailTransporter } from "../mail/transporter";
import { openSqliteStore } from "../store/sqlite-store";
import type { Listing, SearchAlertRecord, Store } from "../store/store";
import { testConfig } from "../testing/test-helpers";
import { startTestSmtpServer, type TestSmtpServer } from "../testing/test-smtp-server";
import {
  ALERT_MAILS_PER_ADDRESS_DAY,
  AlertDigests,
  createAlertNotifier,
  DAY_MS,
  findMatches,
  type MatchableAlert,
  periodStart,
} from "./alert-matching";
import { alertKeys } from "./alert-tokens";

const alert = (id: string, ownerKey: string, changes: Partial<MatchableAlert> = {}): MatchableAlert => ({
  id,
  ownerKey,
  category: "Maisons",
  city: "Guérande",
  maxPrice: 500000,
  ...changes,
});
const home = (id: unknown, changes: Listing = {}): Listing => ({
  id,
  category: "Maisons",
  city: "Guérande",
  price: 400000,
  status: "Disponible",
  ...changes,
});

describe("findMatches", () => {
  it.each([
    { case: "same category, town, under budget", listing: home("p"), matches: true },
    { case: "price equal to the budget", listing: home("p", { price: 500000 }), matches: true },
    { case: "price over the budget", listing: home("p", { price: 500001 }), matches: false },
    { case: "another category", listing: home("p", { category: "Villas" }), matches: false },
    { case: "another town", listing: home("p", { city: "La Baule" }), matches: false },
    { case: "under offer", listing: home("p", { status: "Sous compromis" }), matches: false },
    { case: "sold", listing: home("p", { status: "Vendu" }), matches: false },
    { case: "no status", listing: home("p", { status: undefined }), matches: true },
    { case: "price as text", listing: home("p", { price: "400000" }), matches: false },
    { case: "no price", listing: home("p", { price: 0 }), matches: false },
    { case: "no id", listing: home(undefined), matches: false },
    { case: "a numeric id", listing: home(1234567890), matches: true },
  ])("$case: $matches", ({ listing, matches }) => {
    expect(findMatches([alert("a1", "o1")], [listing]).length).toBe(matches ? 1 : 0);
  });

  it('"Tous" takes every category', () => {
    const all = alert("a1", "o1", { category: "Tous" });
    const found = findMatches(
      [all],
      [home("m"), home("v", { category: "Villas" }), home("x", { category: "Appartements" })],
    );
    expect(found.map((m) => m.listingId)).toEqual(["m", "v", "x"]);
  });
});

describe("periodStart", () => {
  it.each([
    ["2026-05-04T16:59:59.999Z", "2026-05-03T17:00:00.000Z"],
    ["2026-05-04T17:00:00.000Z", "2026-05-04T17:00:00.000Z"],
    ["2026-05-05T03:00:00.000Z", "2026-05-04T17:00:00.000Z"],
  ])("a day that begins at 17:00 UTC: %s is in the day of %s", (now, start) => {
    expect(new Date(periodStart(Date.parse(now), DAY_MS)).toISOString()).toBe(start);
  });
});

describe("alert e-mails on a real store, outbox and SMTP server", () => {
  let dataDir: string;
  let store: Store;
  let smtp: TestSmtpServer;
  let transporter: MailTransporter;
  let outbox: MailOutbox;
  let time: number;
  const clock = () => time;
  const cipher = new PersonalDataCipher(Buffer.alloc(32, 7));
  const keys = alertKeys(cipher.deriveKey("alert-keys"));
  const config = testConfig();
  /** 10:00 UTC: the day's e-mails go out at 17:00. */
  const MORNING = Date.parse("2026-05-04T10:00:00.000Z");
  const EVENING = Date.parse("2026-05-04T17:00:00.000Z");

  beforeAll(async () => {
    smtp = await startTestSmtpServer();
  });
  afterAll(() => smtp.close());
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "kerlune-matching-"));
    store = openSqliteStore({ dataDir, fresh: () => ({ properties: [], logs: [], lastSync: "x" }) });
    smtp.received.length = 0;
    time = MORNING;
    transporter = createTransporter(
      testConfig({ SMTP_HOST: "127.0.0.1", SMTP_PORT: String(smtp.port), SMTP_REQUIRE_TLS: "false" }),
    ).transporter;
    outbox = new MailOutbox({
      store,
      cipher,
      transporter,
      clock,
      defaultFrom: { name: "Kerlune", address: config.agentEmail },
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    await outbox.stop();
    transporter.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  const deps = () => ({ store, cipher, mail: outbox, config, keys, clock });
  const addAlert = async (
    id: string,
    email: string,
    confirmed: boolean,
    changes: Partial<SearchAlertRecord> = {},
  ) => {
    await store.alerts.addSearchAlert(
      {
        id,
        ownerKey: keys.ownerKey(email),
        email: cipher.seal(email, `alert:${id}`),
        category: "Maisons",
        city: "Guérande",
        maxPrice: 500000,
        createdAt: "2026-03-14T09:00:00.000Z",
        confirmedAt: confirmed ? "2026-03-14T09:00:01.000Z" : null,
        ...changes,
      },
      null,
    );
  };
  /** A change: the catalogue becomes `listings` and the notifier hears of them. */
  const change = async (notify: (l: readonly Listing[]) => Promise<number>, listings: Listing[]) => {
    const catalogue = await store.catalogue.listProperties();
    await store.catalogue.replaceCatalogue([...listings, ...catalogue], new Date(time).toISOString(), {
      id: `log-${time}`,
      timestamp: new Date(time).toISOString(),
      message: "import",
      type: "info",
    });
    return notify(listings);
  };
  const sendAll = async () => {
    await outbox.runOnce();
    return smtp.received.map((m) => ({ to: m.to[0], text: m.text }));
  };

  it("gathers a day's changes into one e-mail per alert, sent when the day's period ends", async () => {
    await addAlert("a1", "marie@exemple.fr", true);
    await addAlert("a2", "Marie@Exemple.fr", true, { category: "Appartements" });
    await addAlert("a3", "paul@exemple.fr", true, { city: "La Baule" });
    await addAlert("a4", "pas.confirme@exemple.fr", false);
    const notify = createAlertNotifier(deps());
    const digests = new AlertDigests(deps());

    expect(await change(notify, [home("p1", { title: "Longère" })])).toBe(1);
    time = MORNING + 4 * 3_600_000;
    expect(
      await change(notify, [
        home("p2", { title: "Penty" }),
        home("p3", { title: "Studio du port", category: "Appartements" }),
        home("p4", { title: "Maison de la plage", city: "La Baule" }),
        home("p5", { title: "Trop chère", price: 900000 }),
      ]),
    ).toBe(3);
    // Nothing before the day's period is over.
    expect(await digests.run()).toBe(0);
    expect(await sendAll()).toEqual([]);

    time = EVENING + 1;
    expect(await digests.run()).toBe(3);
    const sent = await sendAll();
    expect(sent.map((m) => m.to?.toLowerCase()).sort()).toEqual([
      "marie@exemple.fr",
      "marie@exemple.fr",
      "paul@exemple.fr",
    ]);
    const houses = sent.find((m) => m.text.includes("Longère"))?.text ?? "";
    expect(houses).toContain("2 nouveaux biens correspondent à votre alerte :");
    expect(houses).toContain("Penty");
    expect(houses).toContain("(Maisons à Guérande, budget max 500");
    expect(houses).not.toContain("Studio du port");
    expect(houses).not.toContain("Trop chère");
    expect(sent.find((m) => m.text.includes("Studio du port"))?.text).toContain(
      "Un nouveau bien correspond à votre alerte :",
    );
    expect(sent.find((m) => m.to === "paul@exemple.fr")?.text).toContain("Maison de la plage");

    // Another run of the same period, a restart, another instance: nothing more.
    expect(await digests.run()).toBe(0);
    // A listing found after the e-mail waits for the next day's.
    time = EVENING + 3_600_000;
    expect(await change(notify, [home("p6", { title: "Chaumière" })])).toBe(1);
    expect(await new AlertDigests(deps()).run()).toBe(0);
    time = EVENING + DAY_MS;
    expect(await digests.run()).toBe(1);
    smtp.received.length = 0;
    const next = await sendAll();
    expect(next).toHaveLength(1);
    expect(next[0]?.text).toContain("Chaumière");
    expect(next[0]?.text).not.toContain("Longère");
    // The whole catalogue again brings nothing: every pair is known.
    expect(await notify(await store.catalogue.listProperties())).toBe(0);
  });

  it(`sends an address ${ALERT_MAILS_PER_ADDRESS_DAY} alert e-mails a day at most; the others wait their turn`, async () => {
    const towns = ["Guérande", "La Baule", "Le Croisic", "Pornichet", "Batz-sur-Mer"];
    for (const [n, city] of towns.entries()) await addAlert(`a${n}`, "marie@exemple.fr", true, { city });
    await addAlert("b1", "paul@exemple.fr", true);
    const notify = createAlertNotifier(deps());
    const digests = new AlertDigests(deps());
    for (const [n, city] of towns.entries()) {
      await change(notify, [home(`p${n}`, { title: `Maison ${city}`, city })]);
      time += 60_000;
    }

    time = EVENING + 1;
    expect(await digests.run()).toBe(ALERT_MAILS_PER_ADDRESS_DAY + 1);
    const first = await sendAll();
    expect(first.filter((m) => m.to === "marie@exemple.fr")).toHaveLength(ALERT_MAILS_PER_ADDRESS_DAY);
    expect(first.filter((m) => m.to === "paul@exemple.fr")).toHaveLength(1);
    // The oldest finds went first.
    for (const city of towns.slice(0, ALERT_MAILS_PER_ADDRESS_DAY)) {
      expect(first.some((m) => m.text.includes(`Maison ${city}`))).toBe(true);
    }

    time = EVENING + DAY_MS + 1;
    smtp.received.length = 0;
    expect(await digests.run()).toBe(2);
    const second = await sendAll();
    expect(second.map((m) => m.text.match(/Maison [^\s(]+(?: [^\s(]+)*/)?.[0]).sort()).toEqual([
      "Maison Batz-sur-Mer",
      "Maison Pornichet",
    ]);
  });

  it("leaves out a listing sold or withdrawn before the e-mail, and sends nothing when none is left", async () => {
    await addAlert("a1", "marie@exemple.fr", true);
    const notify = createAlertNotifier(deps());
    await change(notify, [home("p1", { title: "Longère" }), home("p2", { title: "Penty" })]);
    await store.catalogue.updateProperty(
      "p1",
      (listing) => ({ ...listing, status: "Vendu" }),
      () => ({ id: "log-sold", timestamp: new Date(time).toISOString(), message: "vendu", type: "info" }),
    );
    time = EVENING + 1;
    expect(await new AlertDigests(deps()).run()).toBe(1);
    const [mail] = await sendAll();
    expect(mail?.text).toContain("Penty");
    expect(mail?.text).not.toContain("Longère");

    await change(notify, [home("p3", { title: "Chaumière" })]);
    await store.catalogue.deleteProperties("p3", {
      id: "log-gone",
      timestamp: new Date(time).toISOString(),
      message: "retiré",
      type: "info",
    });
    time += DAY_MS;
    expect(await new AlertDigests(deps()).run()).toBe(0);
    expect(await store.alerts.listPendingAlertMatches()).toEqual([]);
  });
});
