import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { openTestServer, START_TIME, signIn, type TestServer } from "../testing/test-helpers";

let server: TestServer;
let cookie: string;

beforeEach(async () => {
  server = await openTestServer();
  cookie = await signIn(server.app);
});
afterEach(async () => {
  await server.close();
});

const create = (payload?: unknown, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: "POST",
    url: "/api/properties",
    headers: { cookie, ...headers },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

/** What a creation must state: a price (or "Prix sur demande") and the two energy labels. */
const STATED = { price: 250000, dpe: "D", ges: "C" };

async function catalogue() {
  return (await server.app.inject({ url: "/api/properties" })).json();
}

describe("GET /api/properties", () => {
  it("answers the fresh catalogue with its size, last sync and masked key", async () => {
    const body = await catalogue();
    expect(body.success).toBe(true);
    expect(body.total).toBe(25);
    expect(body.properties.map((p: { id: string }) => p.id)).toEqual(SEED_PROPERTIES.map((p) => p.id));
    expect(body.properties[0]).toEqual(SEED_PROPERTIES[0]);
    expect(body.lastSync).toBe(new Date(START_TIME).toISOString());
    expect(body.apiKey).toBe("KL_4821_...abcdef");
  });

  it("serves a strong ETag, 304 on If-None-Match and a fresh tag after a write", async () => {
    const first = await server.app.inject({ url: "/api/properties" });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(first.headers.vary).toBe("Accept-Encoding");

    const again = await server.app.inject({ url: "/api/properties", headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");

    await create({ ...STATED, title: "Loft" });
    const changed = await server.app.inject({ url: "/api/properties", headers: { "if-none-match": etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().total).toBe(26);
  });

  it.each([
    ["gzip, deflate", "gzip", gunzipSync],
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["br;q=0.5, gzip;q=0.9", "gzip", gunzipSync],
  ])("compresses for Accept-Encoding %s", async (acceptEncoding, coding, decode) => {
    const plain = await server.app.inject({ url: "/api/properties" });
    const response = await server.app.inject({
      url: "/api/properties",
      headers: { "accept-encoding": acceptEncoding },
    });
    expect(response.headers["content-encoding"]).toBe(coding);
    expect(response.headers.etag).not.toBe(plain.headers.etag);
    expect(decode(response.rawPayload).toString("utf8")).toBe(plain.body);
    const revalidated = await server.app.inject({
      url: "/api/properties",
      headers: { "accept-encoding": acceptEncoding, "if-none-match": plain.headers.etag as string },
    });
    expect(revalidated.statusCode).toBe(304);
  });
});

describe("POST /api/properties", () => {
  it("creates from the stated fields, the others at their defaults, at the front, and logs it", async () => {
    const response = await create(STATED);
    expect(response.statusCode).toBe(201);
    const { success, property } = response.json();
    expect(success).toBe(true);
    expect(property).toEqual({
      id: expect.stringMatching(new RegExp(`^prop-${START_TIME}-[0-9a-z]{8}$`)),
      title: "Nouveau bien",
      category: "Maisons",
      city: "Le Pouliguen",
      zipCode: "44510",
      price: 250000,
      netPrice: 0,
      feesText: "Honoraires à la charge de l'acquéreur",
      rooms: 1,
      bedrooms: 1,
      surface: 0,
      description: "",
      features: [],
      images: [],
      dpe: "D",
      ges: "C",
      isExclusive: false,
      isFeatured: false,
      status: "Disponible",
      createdAt: "2026-03-14",
      viewsCount: 0,
    });
    const body = await catalogue();
    expect(body.total).toBe(26);
    expect(body.properties[0]).toEqual(property);
    const [log] = await server.store.catalogue.listSyncLogs(1);
    expect(log).toMatchObject({
      message: 'Nouvelle annonce créée : "Nouveau bien" (Le Pouliguen)',
      type: "info",
    });
  });

  it("converts numbers, applies the present rule and drops unknown or server-owned fields", async () => {
    const { property } = (
      await create({
        ...STATED,
        id: "mine",
        title: "Villa Ker Avel",
        price: "412000",
        netPrice: 0,
        rooms: 0,
        bedrooms: "3",
        surface: " 95 ",
        landSurface: "900",
        isExclusive: "oui",
        isFeatured: false,
        createdAt: "1999-01-01",
        viewsCount: 99,
        secret: "x",
      })
    ).json();
    expect(property.id).toMatch(new RegExp(`^prop-${START_TIME}-[0-9a-z]{8}$`));
    expect(property).toMatchObject({
      price: 412000,
      netPrice: 0,
      rooms: 1,
      bedrooms: 3,
      surface: 95,
      landSurface: 900,
      isExclusive: true,
      isFeatured: false,
      createdAt: "2026-03-14",
      viewsCount: 0,
    });
    expect(property).not.toHaveProperty("secret");
  });

  it("keeps the energy and co-ownership mentions in the record's order, dropping unusable ones", async () => {
    const { property } = (
      await create({
        ...STATED,
        coOwnershipProceedings: true,
        coOwnershipLots: "24",
        coOwnershipCharges: -5,
        energyCostYear: 2023,
        energyCostMax: 1700,
        energyCostMin: "1230",
        energyConsumption: 248,
      })
    ).json();
    expect(property).toMatchObject({
      energyConsumption: 248,
      energyCostMin: 1230,
      energyCostMax: 1700,
      energyCostYear: 2023,
      coOwnershipLots: 24,
      coOwnershipProceedings: true,
    });
    expect(property).not.toHaveProperty("coOwnershipCharges");
    const keys = Object.keys(property);
    expect(keys.indexOf("energyConsumption")).toBe(keys.indexOf("ges") + 1);
    expect(keys.at(-1)).toBe("coOwnershipProceedings");
  });

  it("keeps a new build as such, and a listing that does not say so without the flag", async () => {
    const built = (await create({ ...STATED, newBuild: true })).json().property;
    expect(built.newBuild).toBe(true);
    expect((await create(STATED)).json().property).not.toHaveProperty("newBuild");
    const put = await server.app.inject({
      method: "PUT",
      url: `/api/properties/${built.id}`,
      headers: { cookie },
      payload: { newBuild: false },
    });
    expect(put.json().property.newBuild).toBe(false);
  });

  it("gives two listings made in the same millisecond distinct identifiers", async () => {
    const a = (await create(STATED)).json().property.id;
    const b = (await create(STATED)).json().property.id;
    expect(a).not.toBe(b);
  });

  it.each([
    ["an array", [{ title: "x" }]],
    ["a string", "titre"],
    ["a title that is an object", { title: { html: "<b>" } }],
    ["a price that is a list", { price: [1] }],
    ["pictures that are not texts", { images: [{ src: "a" }] }],
  ])("refuses %s with 400 and stores nothing", async (_name, payload) => {
    const response = await create(payload, { "content-type": "application/json" });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/invalide/);
    expect((await catalogue()).total).toBe(25);
  });
});

describe("what a new listing states, and nothing else", () => {
  const DPE_REQUIRED = "Choisissez la classe énergie (DPE), de A à G : elle est obligatoire.";
  const GES_REQUIRED = "Choisissez la classe climat (GES), de A à G : elle est obligatoire.";
  const NO_PRICE = "Le prix est obligatoire, sauf pour un bien en « Prix sur demande ».";

  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ["no energy label", { price: 250000, ges: "C" }, DPE_REQUIRED],
    ["no climate label", { price: 250000, dpe: "D" }, GES_REQUIRED],
    ["an empty body", {}, DPE_REQUIRED],
    ["a label that is no class", { ...STATED, dpe: "NC" }, DPE_REQUIRED],
    ["a small letter", { ...STATED, ges: "c" }, GES_REQUIRED],
    ["no price, not marked hidden", { dpe: "D", ges: "C" }, NO_PRICE],
    ["a price hidden by a false flag", { dpe: "D", ges: "C", priceHidden: false }, NO_PRICE],
    [
      "25 kg CO₂ beside climate label A",
      { ...STATED, ges: "A", gasEmissions: 25 },
      /^Émissions de GES : 25 kg CO₂\/m²\/an correspondent à la classe GES C, pas A\.$/,
    ],
    [
      "300 kWh beside energy label C",
      { ...STATED, dpe: "C", energyConsumption: 300 },
      /^Consommation d'énergie : 300 kWh\/m²\/an correspondent au moins à la classe DPE E, pas C\.$/,
    ],
    [
      "values whose double threshold gives E beside energy label C",
      { ...STATED, dpe: "C", ges: "E", energyConsumption: 150, gasEmissions: 60 },
      /^Consommation d'énergie : 150 kWh\/m²\/an avec 60 kg CO₂\/m²\/an donnent la classe DPE E, pas C\.$/,
    ],
  ])("refuses %s with 400 and a French error naming the field", async (_name, payload, error) => {
    const response = await create(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(error);
    expect((await catalogue()).total).toBe(25);
  });

  it.each<[string, Record<string, unknown>]>([
    [
      "values that agree with their letters",
      { dpe: "E", ges: "E", energyConsumption: 150, gasEmissions: 60 },
    ],
    ["an energy use within its label, emissions unknown", { dpe: "E", ges: "C", energyConsumption: 150 }],
    [
      "a small dwelling, judged by thresholds of its own",
      { dpe: "C", ges: "A", surface: 25, gasEmissions: 25 },
    ],
  ])("takes %s", async (_name, payload) => {
    expect((await create({ ...STATED, ...payload })).statusCode).toBe(201);
  });

  it("invents nothing: no features, not featured, no energy values", async () => {
    const { property } = (await create(STATED)).json();
    expect(property).toMatchObject({ dpe: "D", ges: "C", features: [], isFeatured: false });
    for (const field of ["energyConsumption", "gasEmissions", "priceHidden"]) {
      expect(property).not.toHaveProperty(field);
    }
  });

  it("keeps a price marked hidden as no price, never 0", async () => {
    const response = await create({ dpe: "D", ges: "C", priceHidden: true, price: 410000 });
    expect(response.statusCode).toBe(201);
    expect(response.json().property).toMatchObject({ price: null, netPrice: null, priceHidden: true });
  });
});

describe("updates keep the same rules", () => {
  const put = (id: string, payload: object) =>
    server.app.inject({ method: "PUT", url: `/api/properties/${id}`, headers: { cookie }, payload });

  it("saves a hidden-price listing's other fields, and shows or hides its price on demand", async () => {
    const { id } = (await create({ dpe: "D", ges: "C", priceHidden: true, title: "Chaumière" })).json()
      .property;
    const sold = await put(id, { status: "Vendu", images: ["/images/listings/scene-02.svg"] });
    expect(sold.statusCode).toBe(200);
    expect(sold.json().property).toMatchObject({ status: "Vendu", price: null, priceHidden: true });

    const shown = (await put(id, { price: 389000, netPrice: 373440 })).json().property;
    expect(shown).toMatchObject({ price: 389000, netPrice: 373440 });
    expect(shown).not.toHaveProperty("priceHidden");
    expect((await put(id, { priceHidden: true })).json().property).toMatchObject({
      price: null,
      netPrice: null,
      priceHidden: true,
    });
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ["a cleared energy label", { dpe: null }, /classe énergie \(DPE\)/],
    ["a climate label that is no class", { ges: "NC" }, /classe climat \(GES\)/],
    ["emissions that contradict the stored climate label", { gasEmissions: 90 }, /^Émissions de GES : 90/],
    ["a label that contradicts the stored energy use", { dpe: "A" }, /^Consommation d'énergie : 200/],
  ])("refuses %s and keeps the listing", async (_name, payload, error) => {
    const { property } = (
      await create({ ...STATED, ges: "D", energyConsumption: 200, gasEmissions: 40 })
    ).json();
    const response = await put(property.id, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(error);
    expect((await catalogue()).properties[0]).toEqual(property);
  });
});

describe("PUT and DELETE /api/properties/:id", () => {
  const firstId = SEED_PROPERTIES[0]?.id as string;

  it("merges every body field in place, numbers and flags read as creation reads them", async () => {
    const response = await server.app.inject({
      method: "PUT",
      url: `/api/properties/${firstId}`,
      headers: { cookie },
      payload: {
        id: "other",
        title: "Maison rénovée",
        price: "1",
        surface: "120",
        isExclusive: "oui",
        extra: { a: 1 },
      },
    });
    expect(response.statusCode).toBe(200);
    const { property } = response.json();
    expect(property).toEqual({
      ...SEED_PROPERTIES[0],
      id: firstId,
      title: "Maison rénovée",
      price: 1,
      surface: 120,
      isExclusive: true,
      extra: { a: 1 },
    });
    const body = await catalogue();
    expect(body.properties[0]).toEqual(property);
    expect(body.total).toBe(25);
    expect((await server.store.catalogue.listSyncLogs(1))[0]?.message).toBe(
      'Annonce mise à jour : "Maison rénovée"',
    );
  });

  it("reads the mentions of an update as creation does; a blank one clears it", async () => {
    const put = (payload: object) =>
      server.app.inject({ method: "PUT", url: `/api/properties/${firstId}`, headers: { cookie }, payload });
    await put({ coOwnershipLots: "18", coOwnershipCharges: 1320, energyCostYear: 2023 });
    const { property } = (await put({ coOwnershipCharges: "", energyCostYear: "vingt" })).json();
    expect(property.coOwnershipLots).toBe(18);
    expect(property).not.toHaveProperty("coOwnershipCharges");
    expect(property).not.toHaveProperty("energyCostYear");
  });

  it.each([
    ["PUT", "Bien non trouvé"],
    ["DELETE", "Bien introuvable"],
  ] as const)("%s of a missing identifier answers 404 and logs nothing", async (method, error) => {
    const response = await server.app.inject({
      method,
      url: "/api/properties/nope",
      headers: { cookie },
      payload: { title: "x" },
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error });
    expect((await server.store.catalogue.listSyncLogs(30)).length).toBe(2);
  });

  it("deletes every listing that shares the identifier with one log entry", async () => {
    const duplicate = { ...SEED_PROPERTIES[3], title: "Doublon" };
    await server.store.catalogue.replaceCatalogue(
      [...SEED_PROPERTIES, duplicate],
      new Date(START_TIME).toISOString(),
      {
        id: "log-x",
        timestamp: new Date(START_TIME).toISOString(),
        message: "import",
        type: "success",
      },
    );
    const id = duplicate.id as string;
    const response = await server.app.inject({
      method: "DELETE",
      url: `/api/properties/${id}`,
      headers: { cookie },
    });
    expect(response.json()).toEqual({ success: true, message: "Bien supprimé avec succès" });
    const body = await catalogue();
    expect(body.total).toBe(24);
    expect(body.properties.some((p: { id: string }) => p.id === id)).toBe(false);
    const logs = await server.store.catalogue.listSyncLogs(30);
    expect(logs.filter((l) => l.message === `Annonce supprimée (ID: ${id})`)).toHaveLength(1);
    expect(logs[0]?.type).toBe("warning");
  });

  it("refuses an update body that is not an object", async () => {
    const response = await server.app.inject({
      method: "PUT",
      url: `/api/properties/${firstId}`,
      headers: { cookie, "content-type": "application/json" },
      payload: "[1,2]",
    });
    expect(response.statusCode).toBe(400);
    expect((await catalogue()).properties[0]).toEqual(SEED_PROPERTIES[0]);
  });
});

describe("the figures' ranges, on creation and update", () => {
  const firstId = SEED_PROPERTIES[0]?.id as string;
  const put = (payload: unknown) =>
    server.app.inject({
      method: "PUT",
      url: `/api/properties/${firstId}`,
      headers: { cookie },
      payload: payload as object,
    });
  const PRICE = "Le prix doit être un nombre entier de 1 à 100 000 000 €.";
  const SURFACE = "La surface doit être un nombre de 1 à 100 000 m², avec deux décimales au plus.";
  const ROOMS = "Le nombre de pièces doit être un nombre entier de 0 à 100.";
  const BEDROOMS = "Le nombre de chambres doit être un nombre entier de 0 à 100.";
  const NO_PRICE = "Le prix est obligatoire, sauf pour un bien en « Prix sur demande ».";

  it.each([
    [{ price: 0 }, PRICE, NO_PRICE],
    [{ price: "" }, PRICE, NO_PRICE],
    [{ price: null }, PRICE, NO_PRICE],
    [{ price: -5 }, PRICE],
    [{ price: 1.5 }, PRICE],
    [{ price: 100_000_001 }, PRICE],
    [{ price: "3e9" }, PRICE],
    [{ surface: 0 }, SURFACE],
    [{ surface: 100_001 }, SURFACE],
    [{ surface: "abc" }, SURFACE],
    [{ surface: 132.555 }, SURFACE],
    [{ rooms: -1 }, ROOMS],
    [{ rooms: 101 }, ROOMS],
    [{ bedrooms: 2.5 }, BEDROOMS],
    [
      {
        images: Array.from({ length: 21 }, (_, i) => `/photos/${i.toString(16).padStart(32, "0")}/960.webp`),
      },
      "Trop de photos : 20 au maximum par annonce.",
    ],
  ])("refuses %j with 400 on POST and PUT and changes nothing", async (figures, error, createError?) => {
    const valid = { ...STATED, title: "Maison", price: 350000, surface: 110, rooms: 4, bedrooms: 3 };
    for (const [response, expected] of [
      [await create({ ...valid, ...figures }), createError ?? error],
      [await put(figures), error],
    ] as const) {
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toBe(expected);
    }
    const body = await catalogue();
    expect(body.total).toBe(25);
    expect(body.properties[0]).toEqual(SEED_PROPERTIES[0]);
  });

  it.each([
    { price: 1, surface: 1, rooms: 0, bedrooms: 0 },
    { price: 100_000_000, surface: 100_000, rooms: 100, bedrooms: 100 },
    { price: "412000", surface: "95", rooms: "5", bedrooms: "3" },
  ])("takes %j at the edges of the ranges", async (figures) => {
    expect((await create({ ...STATED, title: "Maison", ...figures })).statusCode).toBe(201);
    expect((await put(figures)).statusCode).toBe(200);
  });
});

describe("checks and bounds shared by creation and update", () => {
  const firstId = SEED_PROPERTIES[0]?.id as string;
  const put = (payload: unknown) =>
    server.app.inject({
      method: "PUT",
      url: `/api/properties/${firstId}`,
      headers: { cookie, "content-type": "application/json" },
      payload: JSON.stringify(payload),
    });
  const long = (n: number) => "a".repeat(n);

  it.each([
    ["the defect's body", { title: { n: 1 }, price: "abc", images: "x" }, 400, /« Titre » invalide/],
    ["a price that is a list", { price: [1] }, 400, /« Prix » invalide : un nombre/],
    ["a flag list of pictures", { images: [true] }, 400, /« Photos » invalide : une liste de textes/],
    ["a title of 201 characters", { title: long(201) }, 400, /« Titre » trop long : 200 caractères/],
    [
      "a description of 10 001 characters",
      { description: long(10_001) },
      400,
      /« Description détaillée » trop long/,
    ],
    ["31 pictures", { images: Array.from({ length: 31 }, (_, i) => `/p${i}.jpg`) }, 400, /30 éléments/],
    ["a picture address of 2 049 characters", { images: [long(2_049)] }, 400, /2048 caractères/],
    ["51 features", { features: Array.from({ length: 51 }, () => "Piscine") }, 400, /50 éléments/],
    [
      "a listing over 64 KB",
      { features: Array.from({ length: 50 }, () => long(2_000)) },
      413,
      /Annonce trop volumineuse : 64 Ko/,
    ],
    ["a body over its limit", { extra: long(300_000) }, 413, /Requête trop volumineuse : 256 Ko/],
  ])("refuses %s with a French error and keeps the listing", async (_name, payload, status, error) => {
    for (const response of [
      await put(payload),
      await create(JSON.stringify({ ...STATED, ...payload }), { "content-type": "application/json" }),
    ]) {
      expect(response.statusCode).toBe(status);
      expect(response.json().error).toMatch(error);
    }
    const body = await catalogue();
    expect(body.total).toBe(25);
    expect(body.properties[0]).toEqual(SEED_PROPERTIES[0]);
  });

  it("takes a listing at the bounds", async () => {
    const full = {
      title: long(200),
      description: long(10_000),
      images: Array.from({ length: 30 }, (_, i) => `/images/listings/p${i}.jpg`),
      features: Array.from({ length: 50 }, () => "Vue mer"),
    };
    expect((await create({ ...STATED, ...full })).statusCode).toBe(201);
    expect((await put(full)).statusCode).toBe(200);
  });

  it("refuses a new listing once the catalogue holds 5 000, and still takes updates", async () => {
    const listings = Array.from({ length: 5_000 }, (_, i) => ({ id: `p${i}`, title: `Bien ${i}` }));
    await server.store.catalogue.replaceCatalogue(listings, new Date(START_TIME).toISOString(), {
      id: "log-x",
      timestamp: new Date(START_TIME).toISOString(),
      message: "import",
      type: "success",
    });
    const response = await create({ ...STATED, title: "Un de trop" });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe("Le catalogue est complet : 5\u202f000 annonces au maximum.");
    expect((await catalogue()).total).toBe(5_000);
    const update = await server.app.inject({
      method: "PUT",
      url: "/api/properties/p1",
      headers: { cookie },
      payload: { title: "Bien" },
    });
    expect(update.statusCode).toBe(200);
  });
});

describe("writes without a back-office session", () => {
  it.each([
    ["POST", "/api/properties"],
    ["PUT", `/api/properties/${SEED_PROPERTIES[0]?.id}`],
    ["DELETE", `/api/properties/${SEED_PROPERTIES[0]?.id}`],
  ] as const)("%s %s answers 401 and changes nothing", async (method, url) => {
    for (const headers of [{}, { cookie: "kerlune_session=AAAAAAAAAAAAAAAAAAAAAA" }]) {
      const response = await server.app.inject({ method, url, headers, payload: { title: "Pirate" } });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({
        error: "Accès réservé à l'espace agent. Veuillez vous reconnecter.",
      });
    }
    const body = await catalogue();
    expect(body.total).toBe(25);
    expect(body.properties[0]).toEqual(SEED_PROPERTIES[0]);
  });
});
