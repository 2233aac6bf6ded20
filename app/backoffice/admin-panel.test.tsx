import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { AppProvider } from "../core/app-provider";
import { forgetKeptValues } from "../core/kept-state";
import { DEFAULT_PROPERTY_IMAGE } from "../core/settings";
import type { AppState } from "../core/types";
import { json, type Route, settle, stubFetch, useWholeState } from "../testing/test-helpers";
import { SESSION_EXPIRED_LINE } from "./access-screen";
import { AdminPanel } from "./admin-panel";
import { photoProblem } from "./photo-field";

const CODES: Record<string, "moderator" | "administrator"> = {
  "mod-1": "moderator",
  "admin-1": "administrator",
};

function Probe({ onState }: { onState: (state: AppState) => void }) {
  onState(useWholeState());
  return null;
}

let latest: AppState | null = null;
// No pause between keystrokes: these journeys type a lot.
let user = userEvent.setup({ delay: null });
const state = () => latest as AppState;

async function renderPanel(routes: Record<string, Route> = {}) {
  const server = stubFetch({
    "POST /api/session": ({ body }) => {
      const role = CODES[(body as { code: string }).code];
      return role
        ? json({ success: true, role, message: "ok" })
        : json(
            { success: false, message: "Mot de passe incorrect. Veuillez vérifier votre code d'accès." },
            401,
          );
    },
    "DELETE /api/session": () => json({ success: true }),
    ...routes,
  });
  render(
    <AppProvider>
      <Probe onState={(s) => (latest = s)} />
      <AdminPanel />
    </AppProvider>,
  );
  await settle();
  act(() => state().openModal("admin"));
  return server;
}

const dialog = () => screen.getByRole("dialog");
const button = (name: string | RegExp) => within(dialog()).getByRole("button", { name });
const field = (label: string) => within(dialog()).getByLabelText(label);
/** The first listing's row action (the built-in catalogue repeats some titles). */
const firstRowButton = (name: "Modifier" | "Supprimer") =>
  within(within(dialog()).getAllByRole("row")[1] as HTMLElement).getByRole("button", {
    name: new RegExp(`^${name}`),
  });

async function signIn(code: string) {
  await user.type(field("Code d'accès Espace Pro / Admin"), code);
  await user.click(button("Déverrouiller la session"));
  // The button stays disabled until the answer is in.
  await vi.waitFor(() => {
    const submit = within(dialog()).queryByRole("button", { name: "Déverrouiller la session" });
    expect(submit === null || !submit.hasAttribute("disabled")).toBe(true);
  });
  await settle();
}

/** An answer the test releases when it wants. */
function held() {
  let release: (response: Response) => void = () => {};
  const answer = new Promise<Response>((resolve) => {
    release = resolve;
  });
  return { route: (() => answer) as Route, release };
}

const first = SEED_PROPERTIES[0] as Property;

beforeEach(() => {
  user = userEvent.setup({ delay: null });
  forgetKeptValues();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Each renders the whole dashboard over 25 listings: give a loaded machine room.
describe("access and dashboard", { timeout: 15_000 }, () => {
  it("keeps a wrong code with its error, then names the role and shows its tabs", async () => {
    await renderPanel();
    expect(dialog()).toHaveAccessibleName("Espace Pro & API");
    await signIn("faux");
    expect(within(dialog()).getByRole("alert")).toHaveTextContent(
      "Mot de passe incorrect. Veuillez vérifier votre code d'accès.",
    );
    expect(field("Code d'accès Espace Pro / Admin")).toHaveValue("faux");

    await user.clear(field("Code d'accès Espace Pro / Admin"));
    await signIn("mod-1");
    expect(dialog()).toHaveAccessibleName("Tableau de Bord — Session Modérateur");
    const tabs = () =>
      within(dialog())
        .getAllByRole("tab")
        .map((tab) => tab.textContent);
    expect(tabs()).toEqual([
      "Gestion des Annonces (25)",
      "Demandes (0)",
      "Visites",
      "Avis",
      "Passerelle API & Synchro",
      "Analytique",
    ]);
    expect(
      within(dialog()).getByText("25 annonces actives synchronisées avec la passerelle API."),
    ).toBeVisible();

    await user.click(button("Déconnexion"));
    expect(dialog()).toHaveAccessibleName("Espace Pro & API");
    expect(field("Code d'accès Espace Pro / Admin")).toHaveValue("");
    await signIn("admin-1");
    expect(dialog()).toHaveAccessibleName("Tableau de Bord — Session Administrateur");
    expect(tabs()).toHaveLength(7);
    expect(tabs()[6]).toBe("Sécurité & 2FA");
  });
});

/** Fills every required field of the create form with a valid value. */
async function fillCreate({ dpe = "D" }: { dpe?: string } = {}) {
  await user.type(field("Titre de l'annonce"), "Longère face à la mer");
  await user.type(field("Description détaillée"), "Belle longère.");
  await user.type(field("Prix (€ TTC)"), "398000");
  await user.type(field("Surface (m²)"), "112");
  await user.type(field("Pièces"), "5");
  await user.type(field("Chambres"), "3");
  if (dpe) await user.selectOptions(field("Classe énergie (DPE)"), dpe);
  await user.selectOptions(field("Classe climat (GES)"), "E");
}

describe("listings", { timeout: 15_000 }, () => {
  const stored = (body: unknown) => ({ ...(body as Property), id: "prop-900" });

  it("starts empty, invents nothing, sends once for a double press and keeps only the town", async () => {
    const post = held();
    const server = await renderPanel({ "POST /api/properties": post.route });
    await signIn("mod-1");
    await user.click(button("Ajouter un bien"));
    for (const label of ["Prix (€ TTC)", "Surface (m²)", "Pièces", "Chambres"]) {
      expect(field(label)).toHaveValue(null);
    }
    expect(field("Prix (€ TTC)")).toHaveAttribute("placeholder", "Ex : 350000");
    expect(field("Classe énergie (DPE)")).toHaveValue("");
    expect(field("Classe climat (GES)")).toHaveValue("");
    for (const name of ["Exclusivité Kerlune", "Mise en avant", "Secteur prisé", "Mandat Altis Immo"]) {
      expect(within(dialog()).getByRole("checkbox", { name })).not.toBeChecked();
    }
    // Only features the catalogue uses are offered, never ones built from another listing's figures.
    expect(within(dialog()).queryByRole("checkbox", { name: /^DPE classe|pièces$|^Réf\./ })).toBeNull();

    await fillCreate();
    await user.selectOptions(field("Commune"), "Guérande");
    await user.click(within(dialog()).getByRole("checkbox", { name: "Secteur prisé" }));
    await user.type(field("Autre prestation"), "  Puits   ancien {Enter}");
    await user.click(button("Enregistrer et diffuser"));
    fireEvent.submit(button(/Enregistrement/).closest("form") as HTMLFormElement);
    await vi.waitFor(() => expect(server.callsTo("POST", "/api/properties")).toHaveLength(1));
    await settle();
    const posts = server.callsTo("POST", "/api/properties");
    expect(posts).toHaveLength(1);
    expect(posts[0]?.body).toMatchObject({
      title: "Longère face à la mer",
      city: "Guérande",
      price: 398000,
      // The fee schedule's: 398 000 € ÷ 1.04.
      netPrice: 382692,
      rooms: 5,
      bedrooms: 3,
      surface: 112,
      dpe: "D",
      ges: "E",
      features: ["Secteur prisé", "Puits ancien"],
      status: "Disponible",
      isExclusive: false,
      isFeatured: false,
      images: [DEFAULT_PROPERTY_IMAGE],
      feesText: "Honoraires TTC inclus à la charge de l'acquéreur",
    });
    expect(posts[0]?.body).toHaveProperty("zipCode", "44350");
    for (const invented of ["energyConsumption", "gasEmissions", "priceHidden", "feesPaidBy"]) {
      expect(posts[0]?.body).not.toHaveProperty(invented);
    }

    await act(async () => post.release(json({ success: true, property: stored(posts[0]?.body) }, 201)));
    await settle();
    expect(state().properties[0]?.id).toBe("prop-900");
    expect(within(dialog()).getAllByRole("row")[1]).toHaveTextContent("Longère face à la mer");
    expect(within(dialog()).queryByRole("heading", { name: "Nouveau Bien Immobilier" })).toBeNull();

    await user.click(button("Ajouter un bien"));
    expect(field("Titre de l'annonce")).toHaveValue("");
    expect(field("Description détaillée")).toHaveValue("");
    expect(field("Prix (€ TTC)")).toHaveValue(null);
    expect(field("Classe énergie (DPE)")).toHaveValue("");
    expect(within(dialog()).getByRole("checkbox", { name: "Secteur prisé" })).not.toBeChecked();
    expect(field("Commune")).toHaveValue("Guérande");
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      "without an energy label",
      () => fillCreate({ dpe: "" }),
      "Classe énergie (DPE)",
      "Choisissez la classe énergie (DPE), de A à G : elle est obligatoire.",
    ],
    [
      "with emissions of another climate class",
      async () => {
        await fillCreate();
        await user.type(field("Émissions de GES (kg CO₂/m²/an, facultatif)"), "25");
      },
      "Émissions de GES (kg CO₂/m²/an, facultatif)",
      "Émissions de GES : 25 kg CO₂/m²/an correspondent à la classe GES C, pas E.",
    ],
    [
      "with an energy use above its label",
      async () => {
        await fillCreate();
        await user.type(field("Consommation d'énergie (kWh/m²/an, facultatif)"), "300");
      },
      "Consommation d'énergie (kWh/m²/an, facultatif)",
      "Consommation d'énergie : 300 kWh/m²/an correspondent au moins à la classe DPE E, pas D.",
    ],
    [
      "without a price and without « Prix sur demande »",
      async () => {
        await fillCreate();
        await user.clear(field("Prix (€ TTC)"));
      },
      "Prix (€ TTC)",
      "Le prix doit être un nombre entier de 1 à 100 000 000 €.",
    ],
  ])("refuses a listing %s, naming the field", async (_name, fill, label, message) => {
    const server = await renderPanel();
    await signIn("mod-1");
    await user.click(button("Ajouter un bien"));
    await fill();
    await user.click(button("Enregistrer et diffuser"));
    expect(field(label)).toHaveAccessibleDescription(message);
    expect(field(label)).toHaveFocus();
    expect(server.callsTo("POST", "/api/properties")).toHaveLength(0);
  });

  it("creates a listing « Prix sur demande » with no price, never 0 €", async () => {
    const server = await renderPanel({
      "POST /api/properties": ({ body }) => json({ success: true, property: stored(body) }, 201),
    });
    await signIn("mod-1");
    await user.click(button("Ajouter un bien"));
    await fillCreate();
    await user.click(within(dialog()).getByRole("switch", { name: /Prix sur demande/ }));
    expect(field("Prix (€ TTC)")).toBeDisabled();
    await user.click(button("Enregistrer et diffuser"));
    await settle();
    expect(server.callsTo("POST", "/api/properties")[0]?.body).toMatchObject({
      price: null,
      priceHidden: true,
    });
    expect(within(dialog()).getAllByRole("row")[1]).toHaveTextContent("Prix sur demande");
  });

  it("saves a hidden-price listing's status without asking for a price", async () => {
    const hidden = { ...first, price: null, netPrice: 0, feesText: "Prix sur demande" };
    const server = await renderPanel({
      "GET /api/properties": () => json({ success: true, properties: [hidden, ...SEED_PROPERTIES.slice(1)] }),
      [`PUT /api/properties/${first.id}`]: ({ body }) =>
        json({ success: true, property: { ...hidden, ...(body as object) } }),
    });
    await signIn("mod-1");
    await user.click(firstRowButton("Modifier"));
    expect(within(dialog()).getByRole("switch", { name: /Prix sur demande/ })).toBeChecked();
    expect(field("Prix (€ TTC)")).toBeDisabled();
    await user.selectOptions(field("Statut commercial"), "Vendu");
    await user.click(button("Sauvegarder les modifications"));
    // The first change loads the code that sends it: wait for the call itself.
    await vi.waitFor(() => expect(server.callsTo("PUT", `/api/properties/${first.id}`)).toHaveLength(1));
    await settle();
    expect(server.callsTo("PUT", `/api/properties/${first.id}`).map((call) => call.body)).toEqual([
      { status: "Vendu" },
    ]);
    expect(within(dialog()).getAllByRole("row")[1]).toHaveTextContent(/Prix sur demande.*Vendu/);
  });

  it("marks a listing as a new build from the edit form, sending that alone", async () => {
    const server = await renderPanel({
      [`PUT /api/properties/${first.id}`]: ({ body }) =>
        json({ success: true, property: { ...first, ...(body as object) } }),
    });
    await signIn("mod-1");
    await user.click(firstRowButton("Modifier"));
    const newBuild = within(dialog()).getByRole("checkbox", { name: /^Bien neuf/ });
    expect(newBuild).not.toBeChecked();
    await user.click(newBuild);
    await user.click(button("Sauvegarder les modifications"));
    await vi.waitFor(() => expect(server.callsTo("PUT", `/api/properties/${first.id}`)).toHaveLength(1));
    await settle();
    expect(server.callsTo("PUT", `/api/properties/${first.id}`).map((call) => call.body)).toEqual([
      { newBuild: true },
    ]);
  });

  it("flags a feed's listing whose fees go over the schedule, and brings it back to it on saving", async () => {
    // The CRM's own commission of 20 000 € on 300 000 €: 7,14 % of the net price.
    const over = { ...first, price: 300000, netPrice: 280000 };
    const server = await renderPanel({
      "GET /api/properties": () => json({ success: true, properties: [over, ...SEED_PROPERTIES.slice(1)] }),
      [`PUT /api/properties/${first.id}`]: ({ body }) =>
        json({ success: true, property: { ...over, ...(body as object) } }),
    });
    await signIn("mod-1");
    const rows = within(dialog()).getAllByRole("row");
    expect(rows[1]).toHaveTextContent("honoraires au-dessus du barème");
    expect(rows.filter((row) => /honoraires au-dessus du barème/.test(row.textContent ?? ""))).toHaveLength(
      1,
    );

    await user.click(firstRowButton("Modifier"));
    expect(
      within(dialog()).getByText(/^Honoraires au-dessus du barème : pour un prix de 300 000 €/),
    ).toBeVisible();
    expect(
      within(dialog()).getByText(
        "Honoraires : 11 538 € TTC à la charge de l'acquéreur, soit 4 % du prix hors honoraires (288 462 €)",
      ),
    ).toBeVisible();
    await user.click(button("Sauvegarder les modifications"));
    await vi.waitFor(() => expect(server.callsTo("PUT", `/api/properties/${first.id}`)).toHaveLength(1));
    await settle();
    expect(server.callsTo("PUT", `/api/properties/${first.id}`).map((call) => call.body)).toEqual([
      { price: 300000, netPrice: 288462 },
    ]);
    expect(within(dialog()).queryByText("honoraires au-dessus du barème")).toBeNull();
  });

  it("flags the listings that lack a label for the agent to complete", async () => {
    const { dpe: _dpe, ...unlabelled } = first;
    const server = await renderPanel({
      "GET /api/properties": () =>
        json({ success: true, properties: [unlabelled, ...SEED_PROPERTIES.slice(1)] }),
      [`PUT /api/properties/${first.id}`]: ({ body }) =>
        json({ success: true, property: { ...unlabelled, ...(body as object) } }),
    });
    await signIn("mod-1");
    expect(within(dialog()).getByRole("note")).toHaveTextContent(/^1 annonce n'a pas sa classe DPE ou GES/);
    expect(within(dialog()).getAllByRole("row")[1]).toHaveTextContent("DPE à compléter");

    await user.click(firstRowButton("Modifier"));
    await user.click(button("Sauvegarder les modifications"));
    expect(field("Classe énergie (DPE)")).toHaveAccessibleDescription(
      "Choisissez la classe énergie (DPE), de A à G : elle est obligatoire.",
    );
    await user.selectOptions(field("Classe énergie (DPE)"), "C");
    await user.click(button("Sauvegarder les modifications"));
    await vi.waitFor(() => expect(server.callsTo("PUT", `/api/properties/${first.id}`)).toHaveLength(1));
    await settle();
    expect(server.callsTo("PUT", `/api/properties/${first.id}`).map((call) => call.body)).toEqual([
      { dpe: "C" },
    ]);
    expect(within(dialog()).queryByRole("note")).toBeNull();
  });

  it.each([
    ["Prix (€ TTC)", "100000001", "Le prix doit être un nombre entier de 1 à 100 000 000 €."],
    ["Surface (m²)", "0", "La surface doit être un nombre de 1 à 100 000 m², avec deux décimales au plus."],
    [
      "Surface (m²)",
      "132.555",
      "La surface doit être un nombre de 1 à 100 000 m², avec deux décimales au plus.",
    ],
    ["Code postal", "4435", "Le code postal doit compter cinq chiffres."],
    ["Pièces", "101", "Le nombre de pièces doit être un nombre entier de 0 à 100."],
    ["Chambres", "2.5", "Le nombre de chambres doit être un nombre entier de 0 à 100."],
  ])("refuses %s = %j before sending", async (label, value, message) => {
    const server = await renderPanel();
    await signIn("mod-1");
    await user.click(button("Ajouter un bien"));
    await fillCreate();
    await user.clear(field(label));
    if (value) await user.type(field(label), value);
    await user.click(button("Enregistrer et diffuser"));
    expect(field(label)).toHaveAccessibleDescription(message);
    expect(field(label)).toHaveFocus();
    expect(server.callsTo("POST", "/api/properties")).toHaveLength(0);
  });

  it("sends only what the edit changed, with the net price, and says so once saved", async () => {
    const server = await renderPanel({
      [`PUT /api/properties/${first.id}`]: ({ body }) =>
        json({ success: true, property: { ...first, ...(body as object) } }),
    });
    await signIn("mod-1");
    await user.click(firstRowButton("Modifier"));
    expect(
      within(dialog()).getByRole("heading", { name: `Modifier l'annonce : ${first.title}` }),
    ).toBeVisible();
    await user.clear(field("Prix (€ TTC)"));
    await user.type(field("Prix (€ TTC)"), "215010");
    await user.selectOptions(field("Statut commercial"), "Vendu");
    await user.click(button("Sauvegarder les modifications"));
    // The first change loads the code that sends it: wait for the call itself.
    await vi.waitFor(() => expect(server.callsTo("PUT", `/api/properties/${first.id}`)).toHaveLength(1));
    await settle();
    expect(server.callsTo("PUT", `/api/properties/${first.id}`).map((c) => c.body)).toEqual([
      { price: 215010, netPrice: 206740, status: "Vendu" },
    ]);

    expect(state().notifications[0]).toMatchObject({
      title: "Annonce mise à jour",
      message: `Le bien "${first.title}" a été mis à jour avec succès.`,
    });
    expect(within(dialog()).queryByRole("heading", { name: /Modifier l'annonce/ })).toBeNull();
    expect(within(dialog()).getAllByRole("row")[1]).toHaveTextContent("Vendu");
  });

  it("keeps the edit through closing and an expired session, and shows it again after signing in", async () => {
    const server = await renderPanel({
      [`PUT /api/properties/${first.id}`]: () => json({ error: "Accès réservé à l'espace agent." }, 401),
    });
    await signIn("mod-1");
    await user.click(firstRowButton("Modifier"));
    await user.clear(field("Titre"));
    await user.type(field("Titre"), "Titre revu");
    act(() => state().closeModal());
    act(() => state().openModal("admin"));
    expect(field("Titre")).toHaveValue("Titre revu");

    await user.click(button("Sauvegarder les modifications"));
    await settle();
    expect(dialog()).toHaveAccessibleName("Espace Pro & API");
    expect(within(dialog()).getByRole("status")).toHaveTextContent(SESSION_EXPIRED_LINE);
    expect(state().properties[0]?.title).toBe(first.title);
    expect(state().notifications[0]?.title).toBe("Modification non enregistrée");

    server.routes[`PUT /api/properties/${first.id}`] = () => json({ success: true });
    await signIn("mod-1");
    expect(within(dialog()).queryByRole("status")).toBeNull();
    expect(field("Titre")).toHaveValue("Titre revu");
  });

  it("deletes only after the prompt, and tells once the server has removed it", async () => {
    const server = await renderPanel({
      [`DELETE /api/properties/${first.id}`]: () => json({ success: true }),
    });
    await signIn("mod-1");
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    await user.click(firstRowButton("Supprimer"));
    expect(confirm).toHaveBeenLastCalledWith(`Supprimer l'annonce "${first.title}" ?`);
    expect(server.callsTo("DELETE", `/api/properties/${first.id}`)).toHaveLength(0);
    expect(state().notifications.some((n) => n.title === "Annonce supprimée")).toBe(false);

    await user.click(firstRowButton("Supprimer"));
    await settle();
    expect(server.callsTo("DELETE", `/api/properties/${first.id}`)).toHaveLength(1);
    expect(state().properties).toHaveLength(24);
    expect(state().notifications[0]).toMatchObject({
      title: "Annonce supprimée",
      message: `L'annonce "${first.title}" a été retirée.`,
    });
  });

  it("disables the sync button until the answer, which posts its outcome once", async () => {
    const sync = held();
    await renderPanel({ "POST /api/properties/sync": sync.route });
    await signIn("mod-1");
    const before = state().notifications.length;
    await user.click(button("Synchroniser l'API"));
    expect(button("Synchronisation...")).toBeDisabled();
    await act(async () =>
      sync.release(
        json({
          success: true,
          outcome: "unreachable",
          message: "Flux d'annonces injoignables : catalogue conservé (25 biens).",
          count: 25,
        }),
      ),
    );
    await settle();
    expect(button("Synchroniser l'API")).toBeEnabled();
    expect(state().notifications).toHaveLength(before + 1);
    expect(state().notifications[0]).toMatchObject({ title: "Flux d'annonces injoignable", tone: "warning" });
  });
});

describe("photo checks on the device", () => {
  const file = (name: string, type: string, size = 10) => new File([new Uint8Array(size)], name, { type });
  it.each([
    [[file("a.jpg", "image/jpeg"), file("b.webp", "image/webp")], 0, null],
    [[file("notes.txt", "text/plain")], 0, "« notes.txt » n'est pas une image JPEG, PNG ou WebP."],
    [[file("photo.heic", "image/heic")], 0, "« photo.heic » n'est pas une image JPEG, PNG ou WebP."],
    [[file("grand.jpg", "image/jpeg", 15 * 1024 * 1024 + 1)], 0, "« grand.jpg » dépasse 15 Mo."],
    [[file("a.png", "image/png")], 20, "20 photos au maximum par annonce : celle-ci en a déjà 20."],
  ])("%#: %j", (files, already, problem) => {
    expect(photoProblem(files, already)).toBe(problem);
  });
});
