import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { freshState } from "../fresh-state";
import { PersonalDataCipher } from "../leads/lead-crypto";
import { DATABASE_FILE, openSqliteStore } from "../store/sqlite-store";
import type { Store } from "../store/store";
import { startTestSmtpServer, type TestSmtpServer } from "../testing/test-smtp-server";
import { html } from "./html";
import { MAIL_PRIORITY } from "./mail-priority";
import { type MailMessage, MailOutbox, retryDelay } from "./outbox";
import { createTransporter, type MailTransporter } from "./transporter";
import { isPermanentRefusal } from "./undelivered";

const SHORT = { connectionTimeout: 500, greetingTimeout: 500, socketTimeout: 500 };

let dataDir: string;
let store: Store;
let smtp: TestSmtpServer;
let transporter: MailTransporter;
let time: number;
let outbox: MailOutbox;
const cipher = new PersonalDataCipher(Buffer.alloc(32, 3));

function smtpTransporter(port: number, env: Record<string, string> = {}): MailTransporter {
  const config = loadConfig({ SMTP_HOST: "127.0.0.1", SMTP_PORT: String(port), DATA_DIR: dataDir, ...env });
  return createTransporter(config, SHORT).transporter;
}

function newOutbox(with_: MailTransporter | undefined = transporter): MailOutbox {
  return new MailOutbox({
    store,
    cipher,
    transporter: with_,
    clock: () => time,
    defaultFrom: { name: "Kerlune", address: "agent@kerlune.test" },
    attemptTimeoutMs: 2_000,
  });
}

const message: MailMessage = {
  to: "agent@kerlune.test",
  replyTo: "visiteur@exemple.fr",
  subject: "Nouvelle demande",
  text: "Bonjour Liorane",
  html: html`<p>${"<b>Dupont</b>"}</p>`.value,
  headers: { "X-Kerlune-Lead": "msg-1" },
};

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kerlune-outbox-"));
  store = openSqliteStore({ dataDir, fresh: () => freshState({ gatewayKeyLabel: "KL_1" }, 0) });
  smtp = await startTestSmtpServer();
  transporter = smtpTransporter(smtp.port);
  time = Date.parse("2026-05-01T10:00:00.000Z");
  outbox = newOutbox();
});
afterEach(async () => {
  smtp.refuseRecipients(null);
  await outbox.stop();
  transporter.close();
  await smtp.close();
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("mail outbox", () => {
  it("delivers a queued message with its headers and marks its owner forwarded", async () => {
    const owner = { kind: "lead", id: "msg-1" };
    await outbox.enqueueMail(message, owner);
    expect(await store.outbox.mailSentAt(owner)).toBeNull();
    expect(await outbox.runOnce()).toBe(1);

    const [mail] = await smtp.waitFor(1);
    expect(mail).toMatchObject({
      from: "agent@kerlune.test",
      to: ["agent@kerlune.test"],
      replyTo: "visiteur@exemple.fr",
      subject: "Nouvelle demande",
    });
    expect(mail?.html).toContain("<p>&lt;b&gt;Dupont&lt;/b&gt;</p>");
    expect(mail?.headers["x-kerlune-lead"]).toBe("msg-1");
    expect(await store.outbox.mailSentAt(owner)).toBe("2026-05-01T10:00:00.000Z");
    expect(await outbox.runOnce()).toBe(0);
    expect(smtp.received).toHaveLength(1);
  });

  it("keeps the message while the server is down and sends it once, after the growing delay", async () => {
    await smtp.down();
    await outbox.enqueueMail(message, { kind: "lead", id: "msg-2" });
    expect(await outbox.runOnce()).toBe(0);
    expect(await store.outbox.nextMailDue()).toBe(time + retryDelay(1));

    await smtp.up();
    time += retryDelay(1) - 1;
    expect(await outbox.runOnce()).toBe(0);
    time += 1;
    expect(await outbox.runOnce()).toBe(1);
    expect(await outbox.runOnce()).toBe(0);
    expect(smtp.received).toHaveLength(1);
  });

  it("gives up on a server that accepts the connection and never answers, and tries again later", async () => {
    await smtp.setMode("hang");
    await outbox.enqueueMail(message, null);
    const started = Date.now();
    expect(await outbox.runOnce()).toBe(0);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(await store.outbox.nextMailDue()).toBe(time + retryDelay(1));
  });

  it("sends what a previous run left queued as soon as it starts", async () => {
    await newOutbox(undefined).enqueueMail(message, { kind: "lead", id: "msg-3" });
    // One that failed before the stop, still waiting out its delay: a start tries it at once too.
    const waiting = await newOutbox(undefined).enqueueMail(message, { kind: "lead", id: "msg-4" });
    await store.outbox.markMailFailed(waiting, 3, time + retryDelay(3), "ECONNREFUSED");
    expect(smtp.received).toHaveLength(0);
    outbox.start();
    await smtp.waitFor(2);
    await expect
      .poll(() => store.outbox.mailSentAt({ kind: "lead", id: "msg-4" }), { timeout: 10_000 })
      .not.toBeNull();
    expect(await store.outbox.mailSentAt({ kind: "lead", id: "msg-3" })).not.toBeNull();
  });

  it("lets two workers share the queue without sending anything twice", async () => {
    for (let i = 0; i < 5; i++) await outbox.enqueueMail({ ...message, subject: `n${i}` }, null);
    const other = newOutbox(smtpTransporter(smtp.port));
    const counts = await Promise.all([outbox.runOnce(), other.runOnce()]);
    expect(counts[0] + counts[1]).toBe(5);
    expect(smtp.received.map((m) => m.subject).sort()).toEqual(["n0", "n1", "n2", "n3", "n4"]);
  });

  it("keeps the message sealed at rest and drops it once sent", async () => {
    await outbox.enqueueMail(message, null);
    const file = () =>
      readdirSync(dataDir)
        .filter((name) => name.startsWith(DATABASE_FILE))
        .map((name) => readFileSync(join(dataDir, name)).toString("latin1"))
        .join("");
    expect(file()).not.toContain("visiteur@exemple.fr");
    expect(file()).not.toContain("Bonjour Liorane");
    await outbox.runOnce();
    expect(await store.outbox.nextMailDue()).toBeNull();
  });

  describe("priority", () => {
    const match = (n: number): MailMessage => ({
      to: `acheteur${n}@exemple.fr`,
      subject: `alerte ${n}`,
      text: "Un nouveau bien correspond à votre alerte :",
    });
    const queueMatches = async (count: number) => {
      for (let n = 0; n < count; n++) await outbox.enqueueMail(match(n), null, MAIL_PRIORITY.alertMatches);
    };

    it("sends the agent's e-mail first, then a confirmation, then the alert e-mails queued before them", async () => {
      await queueMatches(30);
      await outbox.enqueueMail(
        { ...message, subject: "confirmation" },
        null,
        MAIL_PRIORITY.alertConfirmation,
      );
      await outbox.enqueueMail(message, { kind: "lead", id: "msg-9" });
      expect(await outbox.runOnce()).toBe(32);
      expect(smtp.received.slice(0, 3).map((m) => m.subject)).toEqual([
        "Nouvelle demande",
        "confirmation",
        "alerte 0",
      ]);
    });

    it("lets a lead queued while a long queue drains go in the next small batch", async () => {
      await queueMatches(60);
      // The start-up pass, the longest one.
      outbox.start();
      await smtp.waitFor(1);
      await outbox.enqueueMail(message, { kind: "lead", id: "msg-10" });
      const all = await smtp.waitFor(61, 30_000);
      const position = all.findIndex((m) => m.subject === "Nouvelle demande");
      expect(position).toBeGreaterThan(0);
      // Behind at most the batch under way and the one after it, never the whole queue.
      expect(position).toBeLessThanOrEqual(40);
    }, 40_000);
  });

  describe("mail given up", () => {
    const lead = { kind: "lead", id: "msg-7" };
    const failures = () => {
      const seen: Array<{ id: string; final: boolean; permanent: boolean }> = [];
      outbox.onFailed((entry, failure) => seen.push({ id: entry.id, ...failure }));
      return seen;
    };

    it("stops at a 550: marked failed, never tried again, said in the gateway log", async () => {
      smtp.refuseRecipients(550);
      const seen = failures();
      const id = await outbox.enqueueMail(message, lead);
      expect(await outbox.runOnce()).toBe(0);
      expect(seen).toEqual([{ id, code: "EENVELOPE 550", permanent: true, final: true }]);
      expect(await store.outbox.nextMailDue()).toBeNull();

      time += 7 * 86_400_000;
      expect(await outbox.runOnce(true)).toBe(0);
      expect(smtp.refusedCount()).toBe(1);
      expect(
        await store.outbox.listFailedMail("2026-05-01T00:00:00.000Z", "2026-05-02T00:00:00.000Z"),
      ).toEqual([
        { id, owner: lead, priority: 0, failedAt: "2026-05-01T10:00:00.000Z", error: "EENVELOPE 550" },
      ]);
      const [log] = await store.catalogue.listSyncLogs(1);
      expect(log).toMatchObject({
        type: "warning",
        message:
          "E-mail non remis — L'e-mail à l'agent pour la demande msg-7 : refusé définitivement par le serveur de messagerie (EENVELOPE 550).",
      });
      expect(await store.outbox.mailSentAt(lead)).toBeNull();
    });

    it("retries a 451 with growing delays for three days after it was queued, then gives it up", async () => {
      smtp.refuseRecipients(451);
      const seen = failures();
      const queuedAt = time;
      await outbox.enqueueMail(message, null, MAIL_PRIORITY.alertMatches);
      const tries: number[] = [];
      for (
        let next = await store.outbox.nextMailDue();
        next !== null;
        next = await store.outbox.nextMailDue()
      ) {
        time = next;
        tries.push(time - queuedAt);
        await outbox.runOnce();
      }
      const gaps = tries.slice(1).map((at, i) => at - (tries[i] as number));
      expect(gaps.slice(0, 4)).toEqual([30_000, 60_000, 120_000, 240_000]);
      // Growing, but for the last one, cut short by the deadline.
      const growing = gaps.slice(0, -1);
      expect(growing).toEqual([...growing].sort((x, y) => x - y));
      expect(tries.at(-1)).toBe(3 * 86_400_000);
      expect(smtp.refusedCount()).toBe(tries.length);
      expect(seen.filter((f) => f.final)).toHaveLength(1);
      expect(seen.at(-1)).toMatchObject({ permanent: false, final: true });
      const [log] = await store.catalogue.listSyncLogs(1);
      expect(log?.message).toBe(
        "E-mail non remis — Un e-mail de nouveaux biens d'une alerte : aucun envoi réussi en trois jours (EENVELOPE 451).",
      );
    });

    it.each([
      { case: "550 on a recipient", error: { code: "EENVELOPE", responseCode: 550 }, permanent: true },
      { case: "554 on the content", error: { code: "EMESSAGE", responseCode: 554 }, permanent: true },
      { case: "a 451 greylisting", error: { code: "EENVELOPE", responseCode: 451 }, permanent: false },
      { case: "a refused sign-in (535)", error: { code: "EAUTH", responseCode: 535 }, permanent: false },
      { case: "no connection", error: { code: "ECONNREFUSED" }, permanent: false },
      { case: "TLS required, not offered", error: { code: "ETLS", responseCode: 500 }, permanent: false },
    ])("counts $case as permanent: $permanent", ({ error, permanent }) => {
      expect(isPermanentRefusal(Object.assign(new Error("x"), error))).toBe(permanent);
    });
  });

  it("grows the delay from 30 s and caps it at an hour", () => {
    expect([1, 2, 3, 4, 8, 20].map(retryDelay)).toEqual([
      30_000, 60_000, 120_000, 240_000, 3_600_000, 3_600_000,
    ]);
  });
});

describe("mail transporter", () => {
  it("writes .eml files under DATA_DIR/mail when no SMTP_HOST is set", async () => {
    const setup = createTransporter(loadConfig({ DATA_DIR: dataDir }));
    expect(setup.description).toContain(join(dataDir, "mail"));
    const fileOutbox = newOutbox(setup.transporter);
    await fileOutbox.enqueueMail(message, null);
    expect(await fileOutbox.runOnce()).toBe(1);
    const folder = join(dataDir, "mail");
    const [name] = readdirSync(folder);
    expect(name).toMatch(/\.eml$/);
    const path = join(folder, name as string);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, "utf8")).toContain("Subject: Nouvelle demande");
  });

  it("sends the credentials over a plain connection only when SMTP_REQUIRE_TLS=false", async () => {
    const credentials = { SMTP_USER: "kerlune", SMTP_PASS: "secret" };
    const strict = newOutbox(smtpTransporter(smtp.port, credentials));
    await strict.enqueueMail(message, null);
    expect(await strict.runOnce()).toBe(0);
    expect(smtp.received).toHaveLength(0);

    time += retryDelay(1);
    const relaxed = newOutbox(smtpTransporter(smtp.port, { ...credentials, SMTP_REQUIRE_TLS: "false" }));
    expect(await relaxed.runOnce()).toBe(1);
    expect(smtp.lastUser()).toBe("kerlune");
  });
});
