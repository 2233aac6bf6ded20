/** A listing's postcode and surface as the back-office sends them, kept, served and drawn by the server. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Property } from "../../common/property";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";

const TEMPLATE = `<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Kerlune</title><meta name="description" content="défaut" /></head><body><div id="root"><main><section><p aria-live="polite" data-first-paint="count" class="text-sm">0 annonce disponible</p><div aria-busy="true" data-first-paint="grid" class="min-h-[60vh]"></div></section></main></div></body></html>`;

// Every field a creation must state, so each case changes only what it is about.
const VALID = {
  title: "Longère au calme",
  category: "Maisons",
  price: 312000,
  surface: 110,
  rooms: 4,
  bedrooms: 3,
  dpe: "D",
  ges: "E",
  description: "Belle longère.",
};

let distDir: string;
let server: TestServer;
let cookie: string;

beforeEach(async () => {
  distDir = mkdtempSync(join(tmpdir(), "kerlune-figures-"));
  writeFileSync(join(distDir, "index.html"), TEMPLATE);
  server = await openTestServer({
    serving: "built",
    distDir,
    env: { NODE_ENV: "production", KERLUNE_DEMO: "1" },
  });
  cookie = await signIn(server.app);
});
afterEach(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

const create = (payload: object) =>
  server.app.inject({ method: "POST", url: "/api/properties", headers: { cookie }, payload });
const update = (id: string, payload: object) =>
  server.app.inject({ method: "PUT", url: `/api/properties/${id}`, headers: { cookie }, payload });
const stored = async (id: string): Promise<Property | undefined> =>
  (await server.app.inject({ url: "/api/properties" })).json().properties.find((p: Property) => p.id === id);

describe("a new listing's postcode", () => {
  it.each<[object, string | undefined]>([
    [{}, "44510"],
    [{ city: "Guérande" }, "44350"],
    [{ city: "Herbignac" }, "44410"],
    [{ city: "Assérac" }, "44410"],
    [{ city: "La Turballe" }, "44420"],
    [{ city: "Saint-André-des-Eaux" }, "44117"],
    [{ city: "La Roche-Bernard" }, "56130"],
    [{ city: "Guérande", zipCode: "44117" }, "44117"],
    [{ city: "Nantes", zipCode: "44300" }, "44300"],
    // Several codes, or a town outside the table: none rather than a neighbour's.
    [{ city: "Nantes" }, undefined],
    [{ city: "Vannes" }, undefined],
  ])("%j is stored with %s", async (place, zipCode) => {
    const response = await create({ ...VALID, ...place });
    expect(response.statusCode).toBe(201);
    const { property } = response.json();
    if (zipCode === undefined) expect(property).not.toHaveProperty("zipCode");
    else expect(property.zipCode).toBe(zipCode);
    expect(await stored(property.id)).toEqual(property);
  });

  it.each([["4435"], ["44 350"], ["ABCDE"]])(
    "refuses the code %j on creation and update, keeping the catalogue as it was",
    async (zipCode) => {
      const first = SEED_PROPERTIES[0] as Property;
      for (const response of [await create({ ...VALID, zipCode }), await update(first.id, { zipCode })]) {
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error: "Le code postal doit compter cinq chiffres." });
      }
      expect((await server.app.inject({ url: "/api/properties" })).json().total).toBe(25);
      expect((await stored(first.id))?.zipCode).toBe(first.zipCode);
    },
  );
});

describe("surfaces to the hundredth, from the back-office to the pages", () => {
  it.each<[unknown, number, string]>([
    [132.5, 132.5, "132,5"],
    ["132.5", 132.5, "132,5"],
    [84.45, 84.45, "84,45"],
    [" 99.99 ", 99.99, "99,99"],
    [110, 110, "110"],
  ])("a surface sent as %j is kept as %s and shown %s m²", async (sent, kept, shown) => {
    const { property } = (await create({ ...VALID, surface: sent })).json();
    expect(property.surface).toBe(kept);
    expect((await stored(property.id))?.surface).toBe(kept);

    const page = (await server.app.inject({ url: `/biens/${property.id}` })).body;
    expect(page).toContain(`${shown} m²`);
    if (!Number.isInteger(kept)) expect(page).not.toContain(`${Math.round(kept)} m²`);
    // The first cards of the home page, newest first, carry it too.
    expect((await server.app.inject({ url: "/" })).body).toContain(`${shown}m²`);
  });

  it("updates a surface to its hundredth and refuses a finer one", async () => {
    const first = SEED_PROPERTIES[0] as Property;
    expect((await update(first.id, { surface: "138.25" })).json().property.surface).toBe(138.25);
    const finer = await update(first.id, { surface: 138.255 });
    expect(finer.statusCode).toBe(400);
    expect(finer.json().error).toBe(
      "La surface doit être un nombre de 1 à 100 000 m², avec deux décimales au plus.",
    );
    expect((await stored(first.id))?.surface).toBe(138.25);
  });
});
