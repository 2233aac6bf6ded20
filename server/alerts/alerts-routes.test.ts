import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { formatNumber, formatPrice } from "../../common/format";
import { alertDigestsOf } from "../app";
import { loadConfig } from "../config";
import { createTransporter, type MailTransporter } from "../mail/transporter";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";
import { startTestSmtpServer, type TestSmtpServer } from "../testing/test-smtp-server";
import { DAY_MS } from "./alert-matching";
import { ALERT_TEXTS } from "./alerts-routes";

const SHORT = { connectionTimeout: 500, greetingTimeout: 500, socketTimeout: 500 };

let smtp: TestSmtpServer;
let transporter: MailTransporter;
let server: TestServer;

beforeAll(async () => {
  smtp = await startTestSmtpServer();
  const config = loadConfig({ SMTP_HOST: "127.0.0.1", SMTP_PORT: String(smtp.port), DATA_DIR: "/tmp" });
  transporter = createTransporter(config, SHORT).transporter;
});
afterAll(async () => {
  transporter.close();
  await smtp.close();
});
beforeEach(async () => {
  smtp.received.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  server = await openTestServer({
    transporter,
    confirmationWaitMs: 3_000,
    env: {
      PUBLIC_SITE_URL: "https://www.kerlune.test",
      AGENT_PHONE_DISPLAY: "06 12 34 56 78",
      AGENT_PHONE_DIAL: "+33612345678",
    },
  });
});
afterEach(async () => {
  await server.close();
  vi.restoreAllMocks();
});

const valid = { email: "marie@exemple.fr", category: "Maisons", city: "Guérande", maxPrice: 450000 };
const register = (body: unknown, ip = "203.0.113.7") =>
  server.app.inject({
    method: "POST",
    url: "/api/alerts/register",
    payload: body as object,
    remoteAddress: ip,
  });

/** The "Confirmer mon alerte" link of a confirmation e-mail, as a path of this server. */
const confirmPathOf = (mail: { text: string } | undefined) =>
  (/^Confirmer mon alerte : (\S+)$/m.exec(mail?.text ?? "")?.[1] ?? "").replace(
    "https://www.kerlune.test",
    "",
  );
/** The click on the page's button: a form POST from this site. */
const pressConfirm = (path: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: "POST",
    url: path,
    headers: {
      accept: "text/html",
      "content-type": "application/x-www-form-urlencoded",
      "sec-fetch-site": "same-origin",
      ...headers,
    },
    payload: "",
  });
/** Confirms every alert whose confirmation e-mail has arrived so far. */
const confirmAll = async () => {
  for (const mail of smtp.received) {
    if (mail.subject !== "Confirmation de votre alerte immobilière — Kerlune") continue;
    expect((await pressConfirm(confirmPathOf(mail))).statusCode).toBe(200);
  }
};
const statesOf = (tokens: unknown) =>
  server.app.inject({ method: "POST", url: "/api/alerts/states", payload: { tokens } as object });

describe("POST /api/alerts/register", () => {
  it.each([
    { case: "no body", body: {}, error: ALERT_TEXTS.emailRequired },
    { case: "an empty e-mail", body: { ...valid, email: "" }, error: ALERT_TEXTS.emailRequired },
    { case: "two addresses", body: { ...valid, email: "a@b.fr,c@d.fr" }, error: ALERT_TEXTS.badEmail },
    {
      case: "a list of addresses",
      body: { ...valid, email: ["a@b.fr", "c@d.fr"] },
      error: ALERT_TEXTS.badEmail,
    },
    {
      case: "a header injection",
      body: { ...valid, email: "a@b.fr\r\nBcc: x@y.fr" },
      error: ALERT_TEXTS.badEmail,
    },
    { case: "a display name", body: { ...valid, email: "Moi <a@b.fr>" }, error: ALERT_TEXTS.badEmail },
    {
      case: "255 characters",
      body: { ...valid, email: `${"a".repeat(61)}@${"b".repeat(190)}.fr` },
      error: ALERT_TEXTS.badEmail,
    },
    {
      case: "markup as category",
      body: { ...valid, category: "<b>Villas</b>" },
      error: ALERT_TEXTS.badCategory,
    },
    {
      case: "a listing category in the singular",
      body: { ...valid, category: "Maison" },
      error: ALERT_TEXTS.badCategory,
    },
    { case: "a town elsewhere", body: { ...valid, city: "Paris" }, error: ALERT_TEXTS.badCity },
    { case: "every town", body: { ...valid, city: "Toutes" }, error: ALERT_TEXTS.badCity },
    { case: "a budget below", body: { ...valid, maxPrice: 99999 }, error: ALERT_TEXTS.badBudget },
    { case: "a budget above", body: { ...valid, maxPrice: 1500001 }, error: ALERT_TEXTS.badBudget },
    { case: "a budget as text", body: { ...valid, maxPrice: "450000" }, error: ALERT_TEXTS.badBudget },
    { case: "a fractional budget", body: { ...valid, maxPrice: 450000.5 }, error: ALERT_TEXTS.badBudget },
  ])("refuses $case with 400, storing and sending nothing", async ({ body, error }) => {
    const response = await register(body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(await server.store.alerts.listConfirmedSearchAlerts()).toEqual([]);
    expect(await server.store.outbox.nextMailDue()).toBeNull();
  });

  it("without a budget records the alert, sends nothing and answers the technical-error message", async () => {
    const { maxPrice: _, ...noBudget } = valid;
    const response = await register(noBudget);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true, message: ALERT_TEXTS.mailFailed });
    const stored = await server.store.alerts.findSearchAlert(response.json().alertId);
    expect(stored).toMatchObject({
      category: "Maisons",
      city: "Guérande",
      maxPrice: null,
      confirmedAt: null,
    });
    expect(await server.store.outbox.nextMailDue()).toBeNull();
  });

  it("stores only the named fields, the address sealed, and mails the confirmation", async () => {
    const response = await register({ ...valid, id: "alert-1", createdAt: "1999-01-01", extra: "<script>" });
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    expect(answer).toEqual({
      success: true,
      message: "Confirmation envoyée à marie@exemple.fr.",
      alertId: expect.stringMatching(/^alert-\d+-[0-9a-z]{8}$/),
      unsubscribeToken: expect.any(String),
    });
    const stored = await server.store.alerts.findSearchAlert(answer.alertId);
    expect(stored?.email).not.toContain("marie");
    expect(stored?.createdAt).toBe("2026-03-14T09:26:53.589Z");
    // Only its owner's click confirms it, not its e-mail leaving.
    expect(stored?.confirmedAt).toBeNull();
    expect(JSON.stringify(stored)).not.toContain("script");

    const [mail] = await smtp.waitFor(1);
    expect(mail?.to).toEqual(["marie@exemple.fr"]);
    expect(mail?.from).toBe("agent@kerlune.test");
    expect(mail?.raw).toMatch(/^From: =\?UTF-8\?Q\?Liorane_Varennec_=E2=80=94_Kerlune\?=/m);
    expect(mail?.subject).toBe("Confirmation de votre alerte immobilière — Kerlune");
    const lines = mail?.text.trimEnd().split("\n") ?? [];
    expect(lines.slice(0, 2)).toEqual(["Bonjour,", ""]);
    expect(lines.slice(3, 9)).toEqual([
      "",
      "Voici les détails de votre alerte :",
      "- Catégorie : Maisons",
      "- Commune : Guérande",
      `- Budget maximum : ${formatNumber(450000)} €`,
      "",
    ]);
    expect(lines.slice(10, 17)).toEqual([
      "",
      "Cordialement,",
      "",
      "Liorane Varennec",
      "Conseillère en Immobilier — Kerlune",
      "06 12 34 56 78",
      "agent@kerlune.test",
    ]);
    const link = `https://www.kerlune.test/api/alerts/unsubscribe?token=${encodeURIComponent(answer.unsubscribeToken)}`;
    expect(lines.at(-1)).toBe(`Pour ne plus recevoir les e-mails de cette alerte : ${link}`);
    const confirmLink = confirmPathOf(mail);
    expect(confirmLink).toMatch(/^\/api\/alerts\/confirm\?token=c\./);
    // The device's token is not the e-mail's: holding it confirms nothing.
    expect(confirmLink).not.toContain(encodeURIComponent(answer.unsubscribeToken));
    expect(mail?.html).toContain(`href="https://www.kerlune.test${confirmLink}"`);
    expect(mail?.html).toContain(">Confirmer mon alerte</a>");
    expect((await server.store.alerts.findSearchAlert(answer.alertId))?.confirmedAt).toBeNull();
    expect(mail?.headers["list-unsubscribe"]).toBe(`<${link}>`);
    expect(mail?.headers["list-unsubscribe-post"]).toBe("List-Unsubscribe=One-Click");
    expect(mail?.html).toContain("Immobilier d'Exception");
    expect(mail?.html).toContain('href="tel:+33612345678"');
    expect(mail?.html).toContain("Ceci est un message automatique de confirmation.");
  });

  it("answers the technical-error message when the mail server is down; the alert waits unconfirmed", async () => {
    await smtp.down();
    try {
      await server.close();
      server = await openTestServer({ transporter, confirmationWaitMs: 1_500 });
      const response = await register(valid);
      expect(response.json()).toMatchObject({ success: true, message: ALERT_TEXTS.mailFailed });
      expect((await server.store.alerts.findSearchAlert(response.json().alertId))?.confirmedAt).toBeNull();
    } finally {
      await smtp.up();
    }
  });

  it("limits alerts per client address to 5 an hour and confirmations per recipient to 3 a day", async () => {
    const { maxPrice: _, ...noBudget } = valid;
    for (let i = 0; i < 3; i++) expect((await register(noBudget)).statusCode).toBe(200);
    const fourth = await register({ ...noBudget, email: "MARIE@exemple.fr" }, "198.51.100.1");
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json().error).toBe(ALERT_TEXTS.tooManyConfirmations);
    for (let i = 0; i < 2; i++)
      expect((await register({ ...noBudget, email: `n${i}@exemple.fr` })).statusCode).toBe(200);
    const sixth = await register({ ...noBudget, email: "autre@exemple.fr" });
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().error).toBe(ALERT_TEXTS.tooManyAlerts);
    server.advance(86_400_001);
    expect((await register(noBudget)).statusCode).toBe(200);
  });
});

describe("HTML of the confirmation", () => {
  it("escapes outside values in the HTML part; the text part keeps them as they are", async () => {
    // The route refuses markup, so the template is fed directly here.
    const { confirmationMail } = await import("../mail/alert-mail");
    const mail = confirmationMail(
      {
        email: "a@b.fr",
        category: '<img src=x onerror="alert(1)">',
        city: "Le Croisic & Batz",
        maxPrice: 300000,
      },
      server.config,
      "a.alert-1.sig",
      "c.alert-1.sig",
    );
    expect(mail.html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(mail.html).not.toContain("<img src=x");
    expect(mail.html).toContain("Le Croisic &amp; Batz");
    expect(mail.text).toContain('- Catégorie : <img src=x onerror="alert(1)">');
  });
});

describe("matching and unsubscribing", () => {
  const listing = (changes: Record<string, unknown>) => ({
    title: "Maison de pêcheur",
    category: "Maisons",
    city: "Guérande",
    price: 420000,
    dpe: "D",
    ges: "C",
    status: "Disponible",
    images: ["/images/listings/maison.svg"],
    ...changes,
  });
  const create = async (cookie: string, changes: Record<string, unknown> = {}) => {
    const response = await server.app.inject({
      method: "POST",
      url: "/api/properties",
      headers: { cookie },
      payload: listing(changes),
    });
    expect(response.statusCode).toBe(201);
    return response.json().property as { id: string };
  };
  const settleMail = async () => {
    // The notifier runs after the answer; the outbox then sends.
    await new Promise((resolve) => setTimeout(resolve, 300));
  };
  /** The day's changes are over: its alert e-mails go out. */
  const endOfDay = async () => {
    await settleMail();
    server.advance(DAY_MS);
    return alertDigestsOf(server.app).run();
  };

  it("mails each alert once a day, with matching listings only, each listing once per address", async () => {
    const first = await register(valid);
    await register({ ...valid, category: "Tous", maxPrice: 1500000 });
    await register({ ...valid, email: "paul@exemple.fr", city: "La Baule" });
    await smtp.waitFor(3);
    await confirmAll();
    smtp.received.length = 0;
    const cookie = await signIn(server.app);

    const match = await create(cookie);
    await create(cookie, { price: 2000000 });
    await create(cookie, { city: "Pornichet" });
    await create(cookie, { status: "Vendu" });
    await settleMail();
    // Nothing until the day's e-mails.
    expect(smtp.received).toHaveLength(0);
    expect(await endOfDay()).toBe(1);
    const received = await smtp.waitFor(1);
    await settleMail();
    expect(received).toHaveLength(1);
    const [mail] = received;
    expect(mail?.to).toEqual(["marie@exemple.fr"]);
    expect(mail?.subject).toBe("Nouveaux biens pour votre alerte — Kerlune");
    expect(mail?.text).toContain("Un nouveau bien correspond à votre alerte :");
    expect(mail?.text).toContain(`https://www.kerlune.test/?bien=${match.id}`);
    // Two of her alerts ask for it; it is listed once.
    expect(mail?.text.split("Maison de pêcheur").length).toBe(2);
    expect(mail?.html).toContain('src="https://www.kerlune.test/images/listings/maison.svg"');
    expect(mail?.html).toContain(formatPrice(420000));
    expect(mail?.headers["list-unsubscribe-post"]).toBe("List-Unsubscribe=One-Click");

    // The one-click POST of the match e-mail stops that alert; the "aucune alerte" link all of hers.
    const oneClick = (link: string) =>
      server.app.inject({
        method: "POST",
        url: link.replace("https://www.kerlune.test", ""),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "List-Unsubscribe=One-Click",
      });
    const alertLink = /<([^>]+)>/.exec(mail?.headers["list-unsubscribe"] ?? "")?.[1] ?? "";
    expect((await oneClick(alertLink)).json().message).toBe(ALERT_TEXTS.unsubscribed);
    const allLink = /Pour ne plus recevoir aucune alerte : (\S+)/.exec(mail?.text ?? "")?.[1] ?? "";
    expect(allLink).not.toBe(alertLink);
    const all = await oneClick(allLink);
    expect(all.statusCode).toBe(200);
    expect(all.json().message).toBe(ALERT_TEXTS.unsubscribedAll);
    expect(await server.store.alerts.findSearchAlert(first.json().alertId)).toBeNull();
    smtp.received.length = 0;
    // A day later the back-office session has ended: sign in again.
    await create(await signIn(server.app));
    await endOfDay();
    await settleMail();
    expect(smtp.received).toHaveLength(0);
  });

  it("mails the new matching listings of a webhook push, once, and not those already known", async () => {
    await register(valid);
    await smtp.waitFor(1);
    await confirmAll();
    smtp.received.length = 0;
    const catalogue = (await server.app.inject({ url: "/api/properties" })).json().properties as object[];
    const push = (listings: object[]) =>
      server.app.inject({
        method: "POST",
        url: "/api/properties/webhook",
        headers: { "x-api-key": server.config.listingGatewayKey },
        payload: { properties: listings },
      });
    const pushed = [
      listing({ id: "1234567001", title: "Maison du port" }),
      listing({ id: "1234567002", title: "Grande villa", category: "Villas" }),
      ...catalogue,
    ];
    expect((await push(pushed)).statusCode).toBe(200);
    expect(await endOfDay()).toBe(1);
    const [mail] = await smtp.waitFor(1);
    expect(mail?.text).toContain("Maison du port");
    expect(mail?.text).toContain("?bien=1234567001");
    expect(mail?.text).not.toContain("Grande villa");
    // The same catalogue pushed again brings nothing new.
    expect((await push(pushed)).statusCode).toBe(200);
    expect(await endOfDay()).toBe(0);
    await settleMail();
    expect(smtp.received).toHaveLength(1);
  });

  it("a listing on offer when the alert began is not news, nor is one sent already", async () => {
    const cookie = await signIn(server.app);
    const before = await create(cookie);
    await register(valid);
    await smtp.waitFor(1);
    await confirmAll();
    smtp.received.length = 0;
    await create(cookie, { title: "Longère" });
    expect(await endOfDay()).toBe(1);
    await smtp.waitFor(1);
    await settleMail();
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]?.text).toContain("Longère");
    expect(smtp.received[0]?.text).not.toContain(before.id);
  });

  it("unsubscribes by the link's page: the GET only asks, the form's POST stops the alert", async () => {
    const answer = (await register(valid)).json();
    const url = `/api/alerts/unsubscribe?token=${encodeURIComponent(answer.unsubscribeToken)}`;
    const pageAnswer = await server.app.inject({ method: "GET", url });
    expect(pageAnswer.statusCode).toBe(200);
    expect(pageAnswer.headers["content-type"]).toContain("text/html");
    expect(pageAnswer.body).toContain("Confirmer la désinscription");
    expect(await server.store.alerts.findSearchAlert(answer.alertId)).not.toBeNull();

    const confirmed = await server.app.inject({
      method: "POST",
      url,
      headers: { accept: "text/html", "content-type": "application/x-www-form-urlencoded" },
      payload: "List-Unsubscribe=One-Click",
    });
    expect(confirmed.body).toContain(ALERT_TEXTS.unsubscribed);
    expect(await server.store.alerts.findSearchAlert(answer.alertId)).toBeNull();
  });

  it.each(["", "a.alert-1", `a.alert-1.${"A".repeat(43)}`, "o.x.y"])(
    "refuses the token %j",
    async (token) => {
      const url = `/api/alerts/unsubscribe?token=${encodeURIComponent(token)}`;
      const pageAnswer = await server.app.inject({ method: "GET", url, headers: { accept: "text/html" } });
      expect(pageAnswer.statusCode).toBe(400);
      expect(pageAnswer.body).toContain(ALERT_TEXTS.badToken);
      expect((await server.app.inject({ method: "GET", url })).json()).toEqual({
        error: ALERT_TEXTS.badToken,
      });
      const post = await server.app.inject({ method: "POST", url });
      expect(post.statusCode).toBe(400);
      expect(post.json().error).toBe(ALERT_TEXTS.badToken);
    },
  );
});

describe("double opt-in", () => {
  const listing = (title: string) => ({
    title,
    category: "Maisons",
    city: "Guérande",
    price: 420000,
    dpe: "D",
    ges: "C",
    status: "Disponible",
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  /** Registers, and resolves the answer with the path of its "Confirmer mon alerte" link. */
  const registered = async (body: object = valid) => {
    const before = smtp.received.length;
    const answer = (await register(body)).json();
    const mails = await smtp.waitFor(before + 1);
    return { ...answer, confirmPath: confirmPathOf(mails.at(-1)) };
  };
  const endOfDay = async () => {
    await settle();
    server.advance(DAY_MS);
    const queued = await alertDigestsOf(server.app).run();
    await settle();
    return queued;
  };

  it("sends no match e-mail before the confirming POST; a GET of the link, however often, confirms nothing", async () => {
    const alert = await registered();
    let cookie = await signIn(server.app);
    for (let i = 0; i < 3; i++) {
      const page = await server.app.inject({ method: "GET", url: alert.confirmPath });
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-type"]).toContain("text/html");
      expect(page.headers["cache-control"]).toBe("no-store");
      expect(page.headers["referrer-policy"]).toBe("same-origin");
      expect(page.body).toContain('<button type="submit">Confirmer mon alerte</button>');
      expect(page.body).toContain(`action="${alert.confirmPath}"`);
      expect(page.body).toContain("Guérande");
    }
    const post = (title: string) =>
      server.app.inject({
        method: "POST",
        url: "/api/properties",
        headers: { cookie },
        payload: listing(title),
      });
    expect((await post("Maison avant confirmation")).statusCode).toBe(201);
    smtp.received.length = 0;
    expect(await endOfDay()).toBe(0);
    expect(smtp.received).toHaveLength(0);
    expect((await statesOf([alert.unsubscribeToken])).json()).toEqual({
      states: { [alert.alertId]: "pending" },
    });

    const confirmed = await pressConfirm(alert.confirmPath);
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain("Alerte confirmée");
    expect((await statesOf([alert.unsubscribeToken])).json()).toEqual({
      states: { [alert.alertId]: "active" },
    });
    // A second click changes nothing.
    expect((await pressConfirm(alert.confirmPath)).body).toContain("Alerte déjà confirmée");

    // What came between the registration and the click is in its first e-mail, with what follows.
    cookie = await signIn(server.app);
    expect((await post("Maison après confirmation")).statusCode).toBe(201);
    expect(await endOfDay()).toBe(1);
    const [mail] = await smtp.waitFor(1);
    expect(mail?.subject).toBe("Nouveaux biens pour votre alerte — Kerlune");
    expect(mail?.text).toContain("Maison avant confirmation");
    expect(mail?.text).toContain("Maison après confirmation");
  });

  it.each<{ case: string; token: string; headers: Record<string, string>; status: number }>([
    { case: "another site's form", token: "mail", headers: { "sec-fetch-site": "cross-site" }, status: 403 },
    { case: "another origin", token: "mail", headers: { origin: "https://ailleurs.example" }, status: 403 },
    { case: "the device's unsubscribe token", token: "device", headers: {}, status: 400 },
    { case: "a forged token", token: "forged", headers: {}, status: 400 },
  ])("refuses a confirmation from $case, confirming nothing", async ({ token, headers, status }) => {
    const alert = await registered();
    const path =
      token === "mail"
        ? alert.confirmPath
        : `/api/alerts/confirm?token=${encodeURIComponent(
            token === "device" ? alert.unsubscribeToken : `c.${alert.alertId}.${"A".repeat(43)}`,
          )}`;
    const refused = await pressConfirm(path, headers);
    expect(refused.statusCode).toBe(status);
    expect(refused.headers["content-type"]).toContain("text/html");
    const json = await server.app.inject({
      method: "POST",
      url: path,
      headers: { "content-type": "application/json", ...headers },
      payload: {},
    });
    expect(json.statusCode).toBe(status);
    expect(json.json().error).toMatch(/^(Lien de confirmation invalide\.|Confirmation refusée)/);
    expect((await server.store.alerts.findSearchAlert(alert.alertId))?.confirmedAt).toBeNull();
  });

  it("removes an alert left unconfirmed for 7 days; a confirmed one stays", async () => {
    const waiting = await registered();
    const kept = await registered({ ...valid, email: "paul@exemple.fr" });
    expect((await pressConfirm(kept.confirmPath)).statusCode).toBe(200);
    server.advance(7 * DAY_MS - 60_000);
    await alertDigestsOf(server.app).run();
    expect(await server.store.alerts.findSearchAlert(waiting.alertId)).not.toBeNull();

    server.advance(60_001);
    // Past its week the link no longer confirms, even before the sweep has run.
    const late = await pressConfirm(waiting.confirmPath);
    expect(late.statusCode).toBe(410);
    expect(late.body).toContain("Cette alerte n&#39;existe plus.");
    await alertDigestsOf(server.app).run();
    expect(await server.store.alerts.findSearchAlert(waiting.alertId)).toBeNull();
    expect(await server.store.alerts.findSearchAlert(kept.alertId)).not.toBeNull();
    expect((await server.app.inject({ method: "GET", url: waiting.confirmPath })).statusCode).toBe(410);
    expect((await statesOf([waiting.unsubscribeToken, kept.unsubscribeToken])).json()).toEqual({
      states: { [waiting.alertId]: "stopped", [kept.alertId]: "active" },
    });
  });
});

describe("POST /api/alerts/states", () => {
  it("tells each alert's state to the holder of its token, and nothing to anyone else", async () => {
    const active = (await register(valid)).json();
    const [mail] = await smtp.waitFor(1);
    await pressConfirm(confirmPathOf(mail));
    const pending = (await register({ ...valid, city: "La Baule" })).json();
    const stopped = (await register({ ...valid, city: "Batz-sur-Mer" })).json();
    await server.app.inject({
      method: "POST",
      url: `/api/alerts/unsubscribe?token=${encodeURIComponent(stopped.unsubscribeToken)}`,
    });
    const answer = await statesOf([
      active.unsubscribeToken,
      pending.unsubscribeToken,
      stopped.unsubscribeToken,
      `a.${active.alertId}.${"A".repeat(43)}`,
      "n'importe quoi",
    ]);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.json()).toEqual({
      states: { [active.alertId]: "active", [pending.alertId]: "pending", [stopped.alertId]: "stopped" },
    });
    expect((await statesOf([`a.${pending.alertId}.${"B".repeat(43)}`])).json()).toEqual({ states: {} });
  });

  it.each([
    { case: "no list", tokens: undefined },
    { case: "a text", tokens: "a.alert-1.sig" },
    { case: "a number in the list", tokens: [3] },
    { case: "51 tokens", tokens: Array.from({ length: 51 }, () => "x") },
  ])("answers 400 to $case", async ({ tokens }) => {
    const answer = await statesOf(tokens);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toBe(
      "Requête invalide : une liste d'au plus 50 jetons d'alerte est attendue.",
    );
  });
});
