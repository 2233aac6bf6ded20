import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LEAD_ERRORS, LISTING_ID_ERRORS } from "../../common/lead";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { buildApp, mailOutboxOf } from "../app";
import { loadConfig } from "../config";
import { retryDelay } from "../mail/outbox";
import { createTransporter, type MailTransporter } from "../mail/transporter";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";
import { startTestMailPeer, type TestSmtpServer } from "../testing/test-smtp-server";
import { retentionCutoff } from "./leads-routes";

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
  await smtp.setMode("answer");
  server = await openTestServer({ transporter, mailAttemptTimeoutMs: 2_000 });
});
afterEach(async () => {
  await server.close();
  await smtp.up().catch(() => undefined);
});

const visitor = {
  nom: "Dupont <b>",
  prenom: "Jean-Pierre",
  email: "jean.dupont@exemple.fr",
  telephone: "06 98 76 54 32",
  projet: "Vente",
  message: "Maison à vendre <script>alert(1)</script> & jardin",
  estimationDetails: { typeBien: "Maison" },
};

/** A valuation record as the form sends it. */
const RECORD = {
  typeBien: "Appartement",
  ville: "Guérande",
  adresse: "3 rue du Port",
  surfaceHabitable: "120 m²",
  surfaceTerrain: "Non précisée",
  nbPieces: "5",
  nbChambres: "3",
  sallesDeBain: "Non précisé",
  anneeConstruction: "1995",
  etage: "RDC/Non précisé",
  etatGeneral: "Bon état",
  prestations: "Jardin, Vue mer",
  horizonProjet: "Succession / Donation",
  dpe: "Classe C",
};

let address = 0;
const contact = (payload: unknown, headers: Record<string, string> = {}, remoteAddress?: string) =>
  server.app.inject({
    method: "POST",
    url: "/api/contact",
    headers: { "content-type": "application/json", ...headers },
    payload: JSON.stringify(payload),
    // Each request from its own address unless a test says otherwise: the limits have their own test.
    remoteAddress: remoteAddress ?? `10.0.${Math.floor(++address / 250)}.${address % 250}`,
  });

const leads = async () => {
  const cookie = await signIn(server.app);
  const response = await server.app.inject({ url: "/api/leads", headers: { cookie } });
  expect(response.statusCode).toBe(200);
  return response.json().leads;
};

describe("POST /api/contact", () => {
  it("stores the request, answers with its reference and e-mails the agent, escaped", async () => {
    const response = await contact(visitor);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toEqual({
      success: true,
      message:
        "Votre message a été transmis de manière sécurisée et cryptée. Liorane Varennec vous répondra sous 24H.",
      leadId: expect.stringMatching(/^msg-\d+-[0-9a-z]{8}$/),
    });

    const [mail] = await smtp.waitFor(1);
    expect(mail?.to).toEqual(["agent@kerlune.test"]);
    // The agent hears from her site; visitors hear from her (the alert e-mails).
    expect(mail?.raw).toMatch(/^From: Kerlune <agent@kerlune.test>/m);
    expect(mail?.replyTo).toBe("jean.dupont@exemple.fr");
    expect(mail?.subject).toBe("Projet de vente — Jean-Pierre Dupont <b>");
    expect(mail?.text).toContain("Maison à vendre <script>alert(1)</script> & jardin");
    expect(mail?.text).toContain("Téléphone : 06 98 76 54 32");
    expect(mail?.html).toContain("Dupont &lt;b&gt;");
    expect(mail?.html).toContain("&lt;script&gt;alert(1)&lt;/script&gt; &amp; jardin");
    expect(mail?.html).not.toContain("<script>");
    expect(mail?.headers["x-kerlune-lead"]).toBe(body.leadId);

    await expect.poll(async () => (await leads())[0]?.forwarded, { timeout: 10_000 }).toBe(true);
    const [lead] = await leads();
    expect(lead).toMatchObject({
      id: body.leadId,
      nom: "Dupont <b>",
      prenom: "Jean-Pierre",
      email: "jean.dupont@exemple.fr",
      telephone: "06 98 76 54 32",
      projet: "Vente",
      message: visitor.message,
      timestamp: "2026-03-14T09:26:53.589Z",
      isEncrypted: true,
      forwardedAt: "2026-03-14T09:26:53.589Z",
      readable: true,
    });
    expect(lead).not.toHaveProperty("estimationDetails");
  });

  it("counts in the analytics", async () => {
    await contact(visitor);
    const cookie = await signIn(server.app);
    const analytics = (await server.app.inject({ url: "/api/analytics", headers: { cookie } })).json();
    expect(analytics).toMatchObject({ totalLeads: 1, encryptedMessagesCount: 1, leads: { recent: 1 } });
  });

  it.each([
    ["the visitor's own words", "Maison familiale, visite le samedi.", "Maison familiale, visite le samedi."],
    ["no words", "", "Aucune note complémentaire"],
  ])(
    "e-mails a valuation with the block the server words from its record, and %s",
    async (_name, note, said) => {
      const response = await contact({
        ...visitor,
        projet: "Estimation",
        message: note,
        estimationDetails: RECORD,
      });
      expect(response.statusCode).toBe(200);
      const block = [
        "--- DÉTAILS DU BIEN À ESTIMER ---",
        "• Type de bien : Appartement",
        "• Ville : Guérande",
        "• Adresse : 3 rue du Port",
        "• Surface Habitable : 120 m²",
        "• Surface du Terrain : Non précisée",
        "• Nombre de pièces : 5 | Chambres : 3 | Salles d'eau/bain : Non précisé",
        "• Année de construction : 1995 | Étage : Non précisé",
        "• État Général : Bon état",
        "• Extérieurs & Prestations : Jardin, Vue mer",
        "• Horizon du projet : Succession / Donation",
        "• Classe DPE : Classe C",
        "----------------------------------",
        `Note complémentaire : ${said}`,
      ].join("\n");
      const [mail] = await smtp.waitFor(1);
      expect(mail?.subject).toBe("Demande d'estimation — Jean-Pierre Dupont <b>");
      expect(mail?.text).toContain(`Message :\n${block}\n`);
      expect(mail?.html).toContain("• Extérieurs &amp; Prestations : Jardin, Vue mer");
      // The back-office reads what the agent read.
      expect((await leads())[0]?.message).toBe(block);
    },
  );

  it("keeps an older form's message, block written already, as it came", async () => {
    const written = "--- DÉTAILS DU BIEN À ESTIMER ---\n• Type de bien : Maison\nNote complémentaire : Merci";
    await contact({ ...visitor, projet: "Estimation", message: written, estimationDetails: RECORD });
    const [mail] = await smtp.waitFor(1);
    expect(mail?.text.split("--- DÉTAILS DU BIEN À ESTIMER ---")).toHaveLength(2);
    expect(mail?.text).toContain(written);
    expect((await leads())[0]?.message).toBe(written);
  });

  it("fills the defaults of a request with only a name and an address", async () => {
    await contact({ nom: "Martin", email: "m@exemple.fr", prenom: "", telephone: null, projet: 0 });
    const [lead] = await leads();
    expect(lead).toMatchObject({
      prenom: "",
      telephone: "",
      projet: "Estimation",
      message: "Demande d'information",
    });
  });

  it.each([
    ["a name holding CR LF and Bcc:", { ...visitor, nom: "Dupont\r\nBcc: victim@exemple.fr" }, "Nom"],
    ["a first name with a line feed", { ...visitor, prenom: "Jean\nX" }, "Prénom"],
    ["an address with a line break", { ...visitor, email: "a@b.fr\r\nBcc: c@d.fr" }, "Adresse e-mail"],
    ["a project with a line break", { ...visitor, projet: "Vente\r\n" }, "Nature de votre projet"],
    ["a phone with a line break", { ...visitor, telephone: "06 12\r\nBcc: c@d.fr" }, "Téléphone"],
  ])("refuses %s before anything is stored or sent", async (_name, payload, label) => {
    const response = await contact(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: LEAD_ERRORS.lineBreak(label) });
    expect(await server.store.leads.countContactMessages()).toBe(0);
    expect(await mailOutboxOf(server.app).runOnce()).toBe(0);
    expect(smtp.received).toHaveLength(0);
  });

  it.each([
    ["no name", { email: "a@b.fr" }, LEAD_ERRORS.required],
    ["no address", { nom: "Dupont", email: "" }, LEAD_ERRORS.required],
    ["an empty body", {}, LEAD_ERRORS.required],
    ["a malformed address", { nom: "D", email: "pas-une-adresse" }, LEAD_ERRORS.email],
    ["two addresses", { nom: "D", email: "a@b.fr,c@d.fr" }, LEAD_ERRORS.email],
    [
      "an encoded word as local part",
      { nom: "D", email: "=?utf-8?Q?agent=40kerlune.fr?=@b.fr" },
      LEAD_ERRORS.email,
    ],
    [
      "an address of 255 characters",
      { nom: "D", email: `${"a".repeat(60)}@${"b".repeat(190)}.fr` },
      LEAD_ERRORS.email,
    ],
    ["an unknown project", { nom: "D", email: "a@b.fr", projet: "Location" }, LEAD_ERRORS.project],
    ["a name of 101 characters", { nom: "x".repeat(101), email: "a@b.fr" }, LEAD_ERRORS.tooLong("Nom", 100)],
    [
      "a phone of 31 characters",
      { nom: "D", email: "a@b.fr", telephone: "0".repeat(31) },
      LEAD_ERRORS.tooLong("Téléphone", 30),
    ],
    [
      "a message of 5 001 characters",
      { nom: "D", email: "a@b.fr", message: "m".repeat(5001) },
      LEAD_ERRORS.tooLong("Votre Message", 5000),
    ],
    ["a name that is not text", { nom: { first: "x" }, email: "a@b.fr" }, LEAD_ERRORS.notText("Nom")],
    [
      "a listing id that is not text",
      { nom: "D", email: "a@b.fr", propertyId: { id: "x" } },
      LISTING_ID_ERRORS.notText,
    ],
    [
      "a listing id of 301 characters",
      { nom: "D", email: "a@b.fr", propertyId: "1".repeat(301) },
      LISTING_ID_ERRORS.tooLong,
    ],
    [
      "a valuation whose record lacks fields",
      { nom: "D", email: "a@b.fr", projet: "Estimation", estimationDetails: { typeBien: "Maison" } },
      LEAD_ERRORS.estimation,
    ],
    [
      "a valuation whose address holds a line break",
      {
        nom: "D",
        email: "a@b.fr",
        projet: "Estimation",
        estimationDetails: { ...RECORD, adresse: "1 rue\nX" },
      },
      LEAD_ERRORS.estimation,
    ],
    ["an array", [visitor], LEAD_ERRORS.notAnObject],
    ["a text", "Dupont", LEAD_ERRORS.notAnObject],
  ])("refuses %s with 400 and stores nothing", async (_name, payload, error) => {
    const response = await contact(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(await server.store.leads.countContactMessages()).toBe(0);
  });

  it("takes JSON from this site only", async () => {
    const form = await server.app.inject({
      method: "POST",
      url: "/api/contact",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "nom=D&email=a%40b.fr",
    });
    expect(form.statusCode).toBe(403);
    const other = await contact(visitor, { origin: "https://ailleurs.example" });
    expect(other.statusCode).toBe(403);
    expect(await server.store.leads.countContactMessages()).toBe(0);
  });

  it("answers a repeated Idempotency-Key with the first answer and stores the request once", async () => {
    const headers = { "idempotency-key": "OFFLINE-LEAD-1773480413589-a1b2c3" };
    const first = await contact(visitor, headers);
    const second = await contact({ ...visitor, message: "autre" }, headers);
    expect(second.statusCode).toBe(200);
    expect(second.json()).toEqual(first.json());
    expect(await server.store.leads.countContactMessages()).toBe(1);
    await smtp.waitFor(1);
    await mailOutboxOf(server.app).runOnce();
    expect(smtp.received).toHaveLength(1);

    const bad = await contact(visitor, { "idempotency-key": "x y" });
    expect(bad.statusCode).toBe(400);
  });

  it("answers at once while the mail server is down and delivers the e-mail once after it returns", async () => {
    await smtp.down();
    const response = await contact(visitor);
    expect(response.statusCode).toBe(200);
    const outbox = mailOutboxOf(server.app);
    // The worker woken by the request has tried once and set the next try.
    await expect
      .poll(() => server.store.outbox.nextMailDue(), { timeout: 10_000 })
      .toBe(server.now() + retryDelay(1));
    expect((await leads())[0]).toMatchObject({ forwarded: false, forwardedAt: null });

    await smtp.up();
    server.advance(retryDelay(1));
    expect(await outbox.runOnce()).toBe(1);
    await outbox.runOnce();
    expect(smtp.received).toHaveLength(1);
    expect((await leads())[0]?.forwarded).toBe(true);
  });

  it("does not keep the visitor waiting on a mail server that never answers", async () => {
    await smtp.setMode("hang");
    // A transporter that waits a minute on the silent server: an answer that waited on the mail
    // would come long after the bound, however slow the machine.
    const patient = createTransporter(loadConfig({ SMTP_HOST: "127.0.0.1", SMTP_PORT: String(smtp.port) }), {
      connectionTimeout: 60_000,
      greetingTimeout: 60_000,
      socketTimeout: 60_000,
    }).transporter;
    await server.close();
    server = await openTestServer({ transporter: patient, mailAttemptTimeoutMs: 60_000 });
    try {
      const started = Date.now();
      const response = await contact(visitor);
      expect(response.statusCode).toBe(200);
      expect(Date.now() - started).toBeLessThan(5_000);
      expect((await leads())[0]).toMatchObject({ forwarded: false, forwardedAt: null });
    } finally {
      // Frees the attempt still waiting, so the server closes at once.
      await smtp.setMode("answer");
      patient.close();
    }
  });

  // One carrier address carries many visitors; one e-mail address is one visitor.
  it.each([
    {
      case: "one address, many e-mails: 20 in 10 minutes",
      from: (_i: number) => "10.9.9.9",
      email: (i: number) => `visiteur.${i}@exemple.fr`,
      allowed: 20,
      spread: 0,
      error: /^Trop de demandes envoyées depuis cette connexion/,
    },
    {
      case: "one address, many e-mails: 60 a day",
      from: (_i: number) => "10.9.9.9",
      email: (i: number) => `visiteur.${i}@exemple.fr`,
      allowed: 60,
      spread: 20,
      error: /^Trop de demandes envoyées depuis cette connexion/,
    },
    {
      case: "one e-mail, many addresses: 5 in 10 minutes",
      from: (i: number) => `10.7.7.${i + 1}`,
      email: (_i: number) => "jean.dupont@exemple.fr",
      allowed: 5,
      spread: 0,
      error: /^Trop de demandes envoyées pour cette adresse e-mail/,
    },
    {
      case: "one e-mail, many addresses: 20 a day",
      from: (i: number) => `10.7.7.${i + 1}`,
      email: (_i: number) => "Jean.Dupont@Exemple.fr",
      allowed: 20,
      spread: 5,
      error: /^Trop de demandes envoyées pour cette adresse e-mail/,
    },
  ])("limits $case, then 429 with a French error", async ({ from, email, allowed, spread, error }) => {
    for (let i = 0; i < allowed; i++) {
      // A new 10-minute window after each `spread` requests, within the same day.
      if (spread > 0 && i > 0 && i % spread === 0) server.advance(11 * 60_000);
      const sent = await contact({ ...visitor, email: email(i) }, {}, from(i));
      expect(sent.statusCode, `request ${i + 1}`).toBe(200);
    }
    if (spread > 0) server.advance(11 * 60_000);
    const refused = await contact({ ...visitor, email: email(allowed) }, {}, from(allowed));
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(error);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect(await server.store.leads.countContactMessages()).toBe(allowed);
    // Another visitor, from another address, is not held by it; the limit ends with its window.
    expect((await contact({ ...visitor, email: "autre@exemple.fr" }, {}, "10.6.6.6")).statusCode).toBe(200);
    server.advance(24 * 60 * 60_000);
    expect((await contact({ ...visitor, email: email(allowed) }, {}, from(allowed))).statusCode).toBe(200);
  });

  it("keeps the e-mail of a limit only as a keyed digest", async () => {
    await contact({ ...visitor, email: "trace.limite@exemple.fr" }, {}, "10.5.5.5");
    const files = readdirSync(server.dataDir).map((name) => readFileSync(join(server.dataDir, name)));
    expect(Buffer.concat(files).toString("latin1")).not.toContain("trace.limite");
  });

  it("keeps no name, address, phone or message in clear in the data directory", async () => {
    await contact(visitor);
    await smtp.waitFor(1);
    await contact({ ...visitor, email: "second@exemple.fr" });
    const files = readdirSync(server.dataDir).map((name) => readFileSync(join(server.dataDir, name)));
    const all = Buffer.concat(files);
    for (const secret of [
      "jean.dupont@exemple.fr",
      "second@exemple.fr",
      "Jean-Pierre",
      "Dupont <b>",
      "06 98 76 54 32",
      "Maison à vendre",
    ]) {
      expect(all.includes(secret), secret).toBe(false);
      expect(all.includes(Buffer.from(secret, "utf16le"))).toBe(false);
    }
  });
});

describe("a request sent from a listing", () => {
  const seed = SEED_PROPERTIES[0] as (typeof SEED_PROPERTIES)[number];
  const question = {
    nom: "Le Floch",
    email: "yann@exemple.fr",
    projet: "Renseignement",
    message: "Une visite samedi ?",
  };
  const pageOf = (id: string) => `${server.config.publicSiteUrl}/biens/${id}`;

  it.each([
    [
      "a listing of the catalogue, by its id",
      () => seed.id,
      () => [
        "Bien concerné :",
        `Annonce : ${seed.title}`,
        "Réf. annonce : 187452",
        "Prix : 545\u202f000 €",
        "Commune : Le Pouliguen (44510)",
        `Voir l'annonce : ${pageOf(seed.id)}`,
      ],
    ],
    ["the same listing named by its digits", () => Number(seed.id), () => ["Réf. annonce : 187452"]],
  ])("tells the agent about %s: title, reference, price, town and a link", async (_name, id, lines) => {
    // A title the client sends is not what the agent reads: the server looks the listing up.
    const response = await contact({ ...question, propertyId: id(), propertyTitle: "Faux titre" });
    expect(response.statusCode).toBe(200);
    const [mail] = await smtp.waitFor(1);
    for (const line of lines()) expect(mail?.text.split("\n")).toContain(line);
    expect(mail?.text).not.toContain("Faux titre");
    expect(mail?.subject).toBe("Demande de renseignement / visite — Le Floch — Réf. 187452");
    expect(mail?.html).toContain(`href="${pageOf(seed.id)}"`);

    const [lead] = await leads();
    expect(lead.listing).toEqual({
      id: seed.id,
      found: true,
      title: seed.title,
      reference: "187452",
      price: 545000,
      city: "Le Pouliguen",
      zipCode: "44510",
      url: pageOf(seed.id),
    });
  });

  it("tells two listings of the same title apart, and reads a hidden price as such", async () => {
    const twin = { ...seed, id: "2000100002", features: [], price: null, zipCode: "" };
    await server.store.catalogue.createProperty(twin, {
      id: "log-t",
      timestamp: new Date(server.now()).toISOString(),
      message: "ajout",
      type: "info",
    });
    await contact({ ...question, propertyId: twin.id });
    const [mail] = await smtp.waitFor(1);
    expect(mail?.text).toContain(`Annonce : ${seed.title}`);
    // Without a reference of its own, the id is the reference.
    expect(mail?.text).toContain("Réf. annonce : 2000100002");
    expect(mail?.text).toContain("Prix : Prix sur demande");
    expect(mail?.text).toContain("Commune : Le Pouliguen\n");
    expect((await leads())[0].listing).toMatchObject({ id: twin.id, price: null, reference: twin.id });
  });

  it("keeps a request naming an unknown listing, with the id alone, and says so", async () => {
    const response = await contact({ ...question, propertyId: "2000999999" });
    expect(response.statusCode).toBe(200);
    const [mail] = await smtp.waitFor(1);
    expect(mail?.text).toContain(
      "Annonce d'identifiant 2000999999, introuvable dans le catalogue au moment de la demande : seul son identifiant est connu.",
    );
    expect(mail?.text).not.toContain("Voir l'annonce");
    expect(mail?.subject).toBe("Demande de renseignement / visite — Le Floch");
    expect((await leads())[0].listing).toMatchObject({ id: "2000999999", found: false });
  });

  it("leaves a request sent from no listing as it was", async () => {
    await contact(question);
    const [mail] = await smtp.waitFor(1);
    expect(mail?.text).not.toContain("Bien concerné");
    expect((await leads())[0].listing).toBeNull();
  });
});

describe("GET /api/leads", () => {
  it("needs a back-office session", async () => {
    const response = await server.app.inject({ url: "/api/leads" });
    expect(response.statusCode).toBe(401);
    expect(response.json().error).toMatch(/espace agent/);
  });

  it("lists newest first", async () => {
    await contact({ nom: "Premier", email: "a@b.fr" });
    server.advance(1000);
    await contact({ nom: "Second", email: "c@d.fr" });
    expect((await leads()).map((lead: { nom: string }) => lead.nom)).toEqual(["Second", "Premier"]);
  });
});

describe("retention", () => {
  it("deletes requests older than three years when the app starts, with their e-mails", async () => {
    const cutoff = retentionCutoff(server.now());
    expect(cutoff).toBe("2023-03-14T09:26:53.589Z");
    const lead = { projet: "Vente", sealed: "v1.x.y.z.w", keyId: "x" };
    const mail = (id: string) => ({
      id: `mail-${id}`,
      owner: { kind: "lead", id },
      sealed: "s",
      createdAt: 0,
      attempts: 0,
      nextAttemptAt: 9e15,
    });
    await server.store.leads.addLead(
      { ...lead, id: "msg-1", timestamp: "2023-03-14T09:26:53.588Z" },
      mail("msg-1"),
      null,
    );
    await server.store.leads.addLead({ ...lead, id: "msg-2", timestamp: cutoff }, mail("msg-2"), null);
    const app = await buildApp({
      config: server.config,
      store: server.store,
      clock: server.now,
      serving: "none",
    });
    await app.ready();
    await app.close();
    expect((await server.store.leads.listLeads()).map((row) => row.id)).toEqual(["msg-2"]);
    expect(await server.store.outbox.nextMailDue()).toBe(9e15);
    expect(await server.store.outbox.claimDueMail(9e15, 9e15, 10)).toHaveLength(1);
  });
});

describe.each(["/api/alerts/view", "/api/notify-view"])("POST %s", (url) => {
  const view = (payload: unknown, remoteAddress = "10.1.1.1") =>
    server.app.inject({ method: "POST", url, payload: payload as object, remoteAddress });
  const viewsOf = async (id: string) =>
    (await server.app.inject({ url: "/api/properties/views" })).json()[id];

  it("records the view and raises the listing's live view count", async () => {
    const { properties } = (await server.app.inject({ url: "/api/properties" })).json();
    const listing = properties[0];
    const before = await viewsOf(listing.id);
    const first = await view({
      propertyId: listing.id,
      propertyTitle: listing.title,
      city: listing.city,
      price: listing.price,
    });
    expect(first.json()).toEqual({
      success: true,
      alertId: expect.stringMatching(/^alert-\d+-[0-9a-z]{8}$/),
    });
    await view({ propertyId: listing.id });
    expect(await viewsOf(listing.id)).toBe(before + 2);
    const [newest, older] = await server.store.views.recentViews(2);
    expect(newest).toMatchObject({
      propertyTitle: "Bien immobilier",
      city: "Presqu'île",
      price: 0,
      notifiedEmail: "agent@kerlune.test",
    });
    expect(older).toMatchObject({ propertyTitle: listing.title, price: listing.price });
  });

  it("records a view of an unknown listing, or with no body, and changes no count", async () => {
    expect((await view({ propertyId: "nope" })).statusCode).toBe(200);
    expect((await server.app.inject({ method: "POST", url })).statusCode).toBe(200);
    expect(await server.store.views.countViews()).toBe(2);
  });

  it.each<unknown>([{ toString: "x" }, { valueOf: 1 }, [250000]])(
    "reads a price of %j as 0",
    async (price) => {
      expect((await view({ price })).statusCode).toBe(200);
      expect((await server.store.views.recentViews(1))[0]?.price).toBe(0);
    },
  );

  it("keeps a visitor's address masked", async () => {
    await view({ email: "jean.dupont@exemple.fr" });
    expect((await server.store.views.recentViews(1))[0]?.notifiedEmail).toBe("j***@exemple.fr");
  });

  it("allows 60 a minute per address; beyond, 429 and nothing counted", async () => {
    for (let i = 0; i < 60; i++) await view({}, "10.2.2.2");
    const refused = await view({}, "10.2.2.2");
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/^Trop de requêtes/);
    expect(await server.store.views.countViews()).toBe(60);
  });
});
