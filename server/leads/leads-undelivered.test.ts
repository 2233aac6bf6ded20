/** A lead whose e-mail the mail server refuses for good: no more tries, and the inbox and log say so. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mailOutboxOf } from "../app";
import type { MailTransporter } from "../mail/transporter";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";
import { startTestMailPeer, type TestSmtpServer } from "../testing/test-smtp-server";

let smtp: TestSmtpServer;
let transporter: MailTransporter;
let server: TestServer;

let closeMail: () => Promise<void>;
beforeAll(async () => {
  ({ smtp, transporter, close: closeMail } = await startTestMailPeer());
});
afterAll(() => closeMail());
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  server = await openTestServer({ transporter, mailAttemptTimeoutMs: 2_000 });
});
afterEach(async () => {
  smtp.refuseRecipients(null);
  await server.close();
  vi.restoreAllMocks();
});

const contact = (email: string) =>
  server.app.inject({
    method: "POST",
    url: "/api/contact",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ nom: "Le Floch", email, projet: "Achat" }),
  });

describe("an agent e-mail refused with a 550", () => {
  it("is tried once, shown as not delivered in the inbox and said in the gateway log", async () => {
    smtp.refuseRecipients(550);
    const { leadId } = (await contact("anne@exemple.fr")).json();
    const cookie = await signIn(server.app);
    const inbox = async () =>
      (await server.app.inject({ url: "/api/leads", headers: { cookie } })).json().leads as Array<{
        id: string;
        forwarded: boolean;
        mailFailedAt: string | null;
      }>;
    await expect.poll(async () => (await inbox())[0]?.mailFailedAt, { timeout: 10_000 }).not.toBeNull();
    expect(await inbox()).toEqual([
      expect.objectContaining({
        id: leadId,
        forwarded: false,
        mailFailedAt: new Date(server.now()).toISOString(),
      }),
    ]);

    const status = (
      await server.app.inject({ url: "/api/properties/sync-status", headers: { cookie } })
    ).json();
    expect(status.logs[0]).toMatchObject({
      type: "warning",
      message: `E-mail non remis — L'e-mail à l'agent pour la demande ${leadId} : refusé définitivement par le serveur de messagerie (EENVELOPE 550).`,
    });

    // Days later, with the server willing again: the message stays given up.
    smtp.refuseRecipients(null);
    server.advance(5 * 86_400_000);
    expect(await mailOutboxOf(server.app).runOnce(true)).toBe(0);
    expect(smtp.refusedCount()).toBe(1);
  });
});
