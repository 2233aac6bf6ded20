import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { freshState } from "../fresh-state";
import { PersonalDataCipher } from "../lead-crypto";
import { DATABASE_FILE, openSqliteStore } from "../store/sqlite-store";
import type { Store } from "../store/store";
import { html } from "./html";
import { MAIL_PRIORITY, type MailMessage, MailOutbox, retryDelay } from "./outbox";
import { startTestSmtpServer, type TestSmtpServer } from "./test-smtp-server";
import { createTransporter, type MailTransporter } from "./transporter";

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
    expect(await store.mailSentAt(owner)).toBeNull();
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
    expect(await store.mailSentAt(owner)).toBe("2026-05-01T10:00:00.000Z");
    expect(await outbox.runOnce()).toBe(0);
    expect(smtp.received).toHaveLength(1);
  });

  it("keeps the message while the server is down and sends it once, after the growing delay", async () => {
    await smtp.down();
    await outbox.enqueueMail(message, { kind: "lead", id: "msg-2" });
    expect(await outbox.runOnce()).toBe(0);
    expect(await store.nextMailDue()).toBe(time + retryDelay(1));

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
    expect(await store.nextMailDue()).toBe(time + retryDelay(1));
  });

  it("sends what a previous run left queued as soon as it starts", async () => {
    await newOutbox(undefined).enqueueMail(message, { kind: "lead", id: "msg-3" });
    // One that failed before the stop, still waiting out its delay: a start tries it at once too.
    const waiting = await newOutbox(undefined).enqueueMail(message, { kind: "lead", id: "msg-4" });
    await store.markMailFailed(waiting, 3, time + retryDelay(3), "ECONNREFUSED");
    expect(smtp.received).toHaveLength(0);
    outbox.start();
    await smtp.waitFor(2);
    await expect
      .poll(() => store.mailSentAt({ kind: "lead", id: "msg-4" }), { timeout: 10_000 })
      .not.toBeNull();
    expect(await store.mailSentAt({ kind: "lead", id: "msg-3" })).not.toBeNull();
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
    expect(await store.nextMailDue()).toBeNull();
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
