/** The alert route answers on the mail server's verdict, and within its wait when none comes. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MailTransporter } from "../mail/transporter";
import { openTestServer, type TestServer } from "../testing/test-helpers";
import { startTestMailPeer, type TestSmtpServer } from "../testing/test-smtp-server";
import { ALERT_TEXTS } from "./alerts-routes";

let smtp: TestSmtpServer;
let transporter: MailTransporter;
let server: TestServer | undefined;

let closeMail: () => Promise<void>;
beforeAll(async () => {
  ({ smtp, transporter, close: closeMail } = await startTestMailPeer());
});
afterAll(() => closeMail());
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  smtp.refuseRecipients(null);
  await smtp.setMode("answer");
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
});

const register = (app: TestServer["app"]) =>
  app.inject({
    method: "POST",
    url: "/api/alerts/register",
    payload: { email: "marie@exemple.fr", category: "Maisons", city: "Guérande", maxPrice: 450000 },
  });

describe("POST /api/alerts/register and the mail server's verdict", () => {
  // A wait far longer than the test may run: only the verdict can end it.
  it.each([550, 451])("answers on a %i refusal without waiting out its wait", async (code) => {
    smtp.refuseRecipients(code);
    server = await openTestServer({ transporter, confirmationWaitMs: 10 * 60_000 });
    const response = await register(server.app);
    expect(response.json()).toMatchObject({ success: true, message: ALERT_TEXTS.mailFailed });
    expect(smtp.refusedCount()).toBeGreaterThan(0);
  });

  it("answers once its wait is over when the mail server says nothing", async () => {
    await smtp.setMode("hang");
    server = await openTestServer({ transporter, confirmationWaitMs: 300, mailAttemptTimeoutMs: 60_000 });
    const response = await register(server.app);
    expect(response.json()).toMatchObject({ success: true, message: ALERT_TEXTS.mailFailed });
  });
});
