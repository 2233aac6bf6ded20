/**
 * A visitor's whole journey through the real server, with everything it logs captured: JSON lines,
 * a request id on each request's lines, and never the visitor's name, e-mail or phone.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { createTransporter, type MailTransporter } from "../mail/transporter";
import { openTestServer, TEST_ENV, type TestServer } from "../testing/test-helpers";
import { startTestSmtpServer, type TestSmtpServer } from "../testing/test-smtp-server";
import { createServerLogger, routeConsoleTo } from "./logging";

const VISITOR = {
  prenom: "Gwenaëlle",
  nom: "Kerhervé",
  email: "gwenaelle.kerherve@kerherve-famille.fr",
  telephone: "06 47 83 29 15",
};
/** Every form of the visitor's data that must not be found, lower-cased. */
const PERSONAL = [
  "gwenaëlle",
  "gwenaelle",
  "kerhervé",
  "kerherve",
  "06 47 83 29 15",
  "0647832915",
  "+33647832915",
  "47 83 29 15",
  "3 rue des goélands",
];

const RECORD = {
  typeBien: "Maison",
  ville: "Guérande",
  adresse: "3 rue des Goélands",
  surfaceHabitable: "120 m²",
  surfaceTerrain: "Non précisée",
  nbPieces: "5",
  nbChambres: "3",
  sallesDeBain: "Non précisé",
  anneeConstruction: "1995",
  etage: "RDC/Non précisé",
  etatGeneral: "Bon état",
  prestations: "Jardin",
  horizonProjet: "Dans l'année",
  dpe: "Classe C",
};

let smtp: TestSmtpServer;
let transporter: MailTransporter;
let server: TestServer;
let base: string;
let restoreConsole: () => void;
const chunks: string[] = [];

beforeAll(async () => {
  smtp = await startTestSmtpServer();
  const smtpConfig = loadConfig({ SMTP_HOST: "127.0.0.1", SMTP_PORT: String(smtp.port), DATA_DIR: "/tmp" });
  transporter = createTransporter(smtpConfig).transporter;
  const sink = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  const logger = createServerLogger(sink);
  // As the process does: console lines (mail, feed, start-up) go through the same logger.
  restoreConsole = routeConsoleTo(logger);
  server = await openTestServer({ transporter, logger, mailAttemptTimeoutMs: 2_000 });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(async () => {
  await server.close();
  restoreConsole();
  transporter.close();
  await smtp.close();
});

const send = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

describe("the server's log over a visitor's journey", () => {
  it("is JSON lines with a request id on each request's lines, and holds no personal data", async () => {
    let requests = 0;
    const step = async (method: string, path: string, body?: unknown, headers?: Record<string, string>) => {
      requests++;
      const response = await send(method, path, body, headers);
      await response.arrayBuffer();
      return response;
    };

    expect((await step("GET", "/api/properties")).status).toBe(200);
    expect(
      (await step("POST", "/api/contact", { ...VISITOR, projet: "Achat", message: "Une visite samedi ?" }))
        .status,
    ).toBe(200);
    const valuation = {
      ...VISITOR,
      projet: "Estimation",
      message: "Estimer ma maison",
      estimationDetails: RECORD,
    };
    expect((await step("POST", "/api/contact", valuation)).status).toBe(200);
    const alert = { email: VISITOR.email, category: "Maisons", city: "Guérande", maxPrice: 450_000 };
    expect((await step("POST", "/api/alerts/register", alert)).status).toBe(200);
    // An address typed with personal data in its query string.
    await step("GET", `/api/nowhere?email=${encodeURIComponent(VISITOR.email)}&tel=0647832915`);
    const signIn = await step("POST", "/api/session", { code: TEST_ENV.ADMINISTRATOR_ACCESS_CODE });
    expect(signIn.status).toBe(200);
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    // The back-office reads the requests back: the answer holds the data, the log must not.
    const leads = await send("GET", "/api/leads", undefined, { cookie });
    requests++;
    expect(await leads.text()).toContain(VISITOR.email);
    await smtp.waitFor(3);
    await expect.poll(() => chunks.join("")).toMatch(/accepted by the mail server/);

    const text = chunks.join("");
    const lines = text.split("\n").filter((line) => line !== "");
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const lower = text.toLowerCase();
    const domain = VISITOR.email.split("@")[1] as string;
    for (const personal of [...PERSONAL, VISITOR.email, domain]) expect(lower).not.toContain(personal);

    const perRequest = entries.filter((entry) => "req" in entry || "res" in entry);
    expect(perRequest.every((entry) => typeof entry.reqId === "string" && entry.reqId !== "")).toBe(true);
    // Lines written while a request is served carry its id too.
    const contactLines = entries.filter((entry) => String(entry.msg).startsWith("[CONTACT SECURE]"));
    expect(contactLines).toHaveLength(2);
    expect(contactLines.every((entry) => typeof entry.reqId === "string")).toBe(true);
    const completed = entries.filter((entry) => entry.msg === "request completed");
    // The catalogue's read is one of the hot reads, which write no line of their own.
    expect(completed).toHaveLength(requests - 1);
    expect(new Set(completed.map((entry) => entry.reqId)).size).toBe(requests - 1);
    expect(completed.map((entry) => entry.req)).not.toContainEqual({
      method: "GET",
      route: "/api/properties",
    });
    // Each request is named by its route pattern, never by the address it came with.
    expect(entries.filter((entry) => "req" in entry).map((entry) => entry.req)).toContainEqual({
      method: "GET",
      route: "/api/*",
    });
  });
});
