import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer, TEST_SERVER_ENV } from "../../e2e/harness";
import { startTestSmtpServer, type TestSmtpServer } from "../testing/test-smtp-server";

const dataDir = mkdtempSync(join(tmpdir(), "kerlune-leads-"));
const running: RunningServer[] = [];
let smtp: TestSmtpServer | undefined;

afterAll(async () => {
  for (const server of running) await server.stop();
  await smtp?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(port: number): Promise<RunningServer> {
  const server = await startServer({
    dataDir,
    env: { SMTP_HOST: "127.0.0.1", SMTP_PORT: String(port), SMTP_REQUIRE_TLS: "false" },
  });
  running.push(server);
  return server;
}

function filesUnder(folder: string): Buffer[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [readFileSync(path)];
  });
}

const visitor = {
  nom: "Kervadec",
  prenom: "Maëlys",
  email: "maelys.kervadec@exemple.fr",
  telephone: "07 11 22 33 44",
  projet: "Achat",
  message: "Recherche maison avec vue mer",
};

describe("a lead answered with success", () => {
  it("survives kill -9 while the mail server is down, stays sealed, and reaches the agent once", async () => {
    smtp = await startTestSmtpServer();
    await smtp.down();
    const first = await start(smtp.port);
    expect(first.output()).toContain(`Mail: SMTP server 127.0.0.1:${smtp.port}`);

    const response = await fetch(`${first.url}/api/contact`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(visitor),
    });
    expect(response.status).toBe(200);
    const { leadId } = await response.json();

    const exited = new Promise((resolve) => first.process.once("exit", resolve));
    first.process.kill("SIGKILL");
    await exited;
    running.splice(running.indexOf(first), 1);

    // Nothing the visitor typed is readable in the data directory, nor in the server's output.
    const everything = Buffer.concat(filesUnder(dataDir));
    for (const secret of [visitor.email, visitor.nom, visitor.prenom, visitor.telephone, visitor.message]) {
      expect(everything.includes(secret), secret).toBe(false);
      expect(first.output()).not.toContain(secret);
    }

    await smtp.up();
    const second = await start(smtp.port);
    const [mail] = await smtp.waitFor(1, 15_000);
    expect(mail?.replyTo).toBe(visitor.email);
    expect(mail?.headers["x-kerlune-lead"]).toBe(leadId);

    const signIn = await fetch(`${second.url}/api/session`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE }),
    });
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const poll = async () =>
      (await (await fetch(`${second.url}/api/leads`, { headers: { cookie } })).json()).leads;
    await expect.poll(async () => (await poll())[0]?.forwarded, { timeout: 5_000 }).toBe(true);
    expect((await poll())[0]).toMatchObject({ id: leadId, ...visitor });
    expect(smtp.received).toHaveLength(1);
  });

  it("the demo without a key keeps one in a file of its own, and production without one does not start", async () => {
    const demoDir = mkdtempSync(join(tmpdir(), "kerlune-demo-key-"));
    try {
      const demo = await startServer({
        dataDir: demoDir,
        env: { LEAD_ENCRYPTION_KEY: "", KERLUNE_DEMO: "1", SMTP_HOST: "" },
      });
      running.push(demo);
      expect(demo.output()).toMatch(/Lead encryption: DEMO key created in .*lead-encryption\.key/);
      expect(demo.output()).toContain(`e-mails are written as .eml files to ${join(demoDir, "mail")}`);
      expect(statSync(join(demoDir, "lead-encryption.key")).mode & 0o777).toBe(0o600);
      await demo.stop();
      running.pop();

      await expect(
        startServer({ dataDir: demoDir, env: { LEAD_ENCRYPTION_KEY: "", KERLUNE_DEMO: "" } }),
      ).rejects.toThrow(/real values for LEAD_ENCRYPTION_KEY/);
    } finally {
      rmSync(demoDir, { recursive: true, force: true });
    }
  });
});
