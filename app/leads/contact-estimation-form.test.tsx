import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseContactRequest } from "../../common/lead";
import type { AppState } from "../core/types";
import { AppStateProvider } from "../core/whole-state";
import { json, type Route, settle, stubFetch, unreachable } from "../testing/test-helpers";
import { fakeState } from "../testing/test-state";
import { ContactEstimationForm } from "./contact-estimation-form";
import { OUTBOX_KEY, pendingRequests, startOutbox } from "./outbox";

let state: AppState;
let stopOutbox: (() => void) | undefined;

beforeEach(() => {
  localStorage.clear();
  state = fakeState();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  stopOutbox?.();
  stopOutbox = undefined;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function renderForm(initialPropertyTitle = "", initialPropertyId = "") {
  return render(
    <AppStateProvider value={state}>
      <ContactEstimationForm
        initialPropertyTitle={initialPropertyTitle}
        initialPropertyId={initialPropertyId}
      />
    </AppStateProvider>,
  );
}

const field = (name: string) => screen.getByRole("textbox", { name });
const project = () => screen.getByRole("combobox", { name: "Nature de votre projet" }) as HTMLSelectElement;
const submitButton = () => screen.getByRole("button", { name: /Envoyer mon message sécurisé/ });

/** Pasted rather than typed key by key: the same change events, far fewer steps. */
async function fill(user: ReturnType<typeof userEvent.setup>, element: HTMLElement, text: string) {
  await user.click(element);
  await user.paste(text);
}

async function fillContact(user: ReturnType<typeof userEvent.setup>) {
  await fill(user, field("Nom"), "Dupont");
  await fill(user, field("Adresse e-mail"), "jean@exemple.fr");
  await fill(user, field("Votre Message"), "Merci");
}

const accepted: Route = () => json({ success: true, leadId: "msg-1773480413589", message: "ok" });

describe("ContactEstimationForm", () => {
  it("starts on a valuation with the block shown and an empty message", () => {
    renderForm();
    expect(project().value).toBe("Estimation");
    expect(screen.getByRole("group", { name: "Informations sur le bien à estimer" })).toBeVisible();
    expect(field("Votre Message")).toHaveValue("");
    expect(screen.getByText("Sécurité intégrée AES-256")).toBeVisible();
  });

  it("starts on a question about the listing the visitor came from", () => {
    renderForm("Villa Les Pins");
    expect(project().value).toBe("Renseignement");
    expect(screen.queryByRole("group", { name: "Informations sur le bien à estimer" })).toBeNull();
    expect(field("Votre Message")).toHaveValue(
      'Bonjour Liorane, je souhaite obtenir des informations complémentaires ou organiser une visite pour le bien : "Villa Les Pins".',
    );
  });

  it("sends a valuation with the visitor's own words and the record, then shows the reference", async () => {
    const { callsTo } = stubFetch({ "POST /api/contact": accepted });
    const user = userEvent.setup({ delay: null });
    renderForm();
    await fillContact(user);
    await user.selectOptions(screen.getByRole("combobox", { name: "Type de bien" }), "Appartement");
    await fill(user, screen.getByRole("spinbutton", { name: "Surface habitable (m²)" }), "0");
    for (const amenity of ["Piscine", "Jardin", "Piscine"]) {
      await user.click(screen.getByRole("button", { name: amenity }));
    }
    expect(screen.getByRole("button", { name: "Jardin" })).toHaveAttribute("aria-pressed", "true");
    await user.click(submitButton());

    const [call] = callsTo("POST", "/api/contact");
    expect(call?.headers["Idempotency-Key"]).toMatch(/^lead-\d+-/);
    const body = call?.body as Record<string, unknown>;
    expect(body).toMatchObject({
      nom: "Dupont",
      prenom: "",
      email: "jean@exemple.fr",
      telephone: "",
      projet: "Estimation",
      // The server words the block from the record.
      message: "Merci",
    });
    expect(body.estimationDetails).toMatchObject({
      typeBien: "Appartement",
      surfaceHabitable: "0 m²",
      anneeConstruction: "Non précisée",
      etage: "RDC/Non précisé",
      prestations: "Jardin",
    });

    expect(await screen.findByText("Votre message a été transmis en toute sécurité !")).toBeVisible();
    expect(screen.getByText("Référence du pli sécurisé : msg-1773480413589")).toBeVisible();
    expect(state.addNotification).toHaveBeenCalledWith(
      "Demande d'estimation transmise avec succès",
      "Liorane Varennec analysera votre bien au Pouliguen et vous recontactera sous 24h.",
    );
  });

  it("keeps the valuation fields while another project is chosen, and sends the message as typed", async () => {
    const { callsTo } = stubFetch({ "POST /api/contact": accepted });
    const user = userEvent.setup({ delay: null });
    renderForm();
    await fill(user, screen.getByRole("textbox", { name: "Adresse du bien (Facultatif)" }), "12 rue du Port");
    await user.selectOptions(screen.getByRole("combobox", { name: "Commune / Ville" }), "Batz-sur-Mer");
    await user.selectOptions(project(), "Achat");
    expect(screen.queryByRole("group", { name: "Informations sur le bien à estimer" })).toBeNull();
    await user.selectOptions(project(), "Estimation");
    expect(screen.getByRole("textbox", { name: "Adresse du bien (Facultatif)" })).toHaveValue(
      "12 rue du Port",
    );

    await user.selectOptions(project(), "Vente");
    await fillContact(user);
    await user.click(submitButton());
    await screen.findByText(/Référence du pli sécurisé/);
    expect(callsTo("POST", "/api/contact")[0]?.body).toMatchObject({
      projet: "Vente",
      message: "Merci",
      estimationDetails: null,
    });
    // A sale is confirmed as a sale, not as a valuation of the hidden block's town.
    expect(state.addNotification).toHaveBeenCalledWith(
      "Projet de vente transmis avec succès",
      "Liorane Varennec étudiera votre projet de mise en vente et vous recontactera sous 24h.",
    );
    expect(screen.getByText("Vente", { selector: "strong" })).toBeVisible();

    await user.click(screen.getByRole("button", { name: "Envoyer un autre message" }));
    expect(field("Votre Message")).toHaveValue("");
    expect(field("Nom")).toHaveValue("Dupont");
    expect(project().value).toBe("Vente");
  });

  it.each([
    [
      "Estimation",
      "Demande d'estimation transmise avec succès",
      "Liorane Varennec analysera votre bien au Pouliguen et vous recontactera sous 24h.",
    ],
    [
      "Vente",
      "Projet de vente transmis avec succès",
      "Liorane Varennec étudiera votre projet de mise en vente et vous recontactera sous 24h.",
    ],
    [
      "Achat",
      "Recherche d'acquisition transmise avec succès",
      "Liorane Varennec étudiera votre recherche et vous recontactera sous 24h avec des biens adaptés.",
    ],
    [
      "Renseignement",
      "Demande de visite ou de renseignement transmise",
      'Liorane Varennec vous recontactera sous 24h au sujet du bien "Villa Les Pins".',
    ],
  ])("confirms a request for %s with its own sentence", async (projet, title, message) => {
    stubFetch({ "POST /api/contact": accepted });
    const user = userEvent.setup({ delay: null });
    renderForm("Villa Les Pins", "2000100001");
    await user.selectOptions(project(), projet);
    await fillContact(user);
    await user.click(submitButton());
    await screen.findByText("Votre message a été transmis en toute sécurité !");
    expect(state.addNotification).toHaveBeenCalledExactlyOnceWith(title, message);
  });

  it("asks about a question without a listing in general terms", async () => {
    stubFetch({ "POST /api/contact": accepted });
    const user = userEvent.setup({ delay: null });
    renderForm();
    await user.selectOptions(project(), "Renseignement");
    await fillContact(user);
    await user.click(submitButton());
    await screen.findByText(/Référence du pli sécurisé/);
    expect(state.addNotification).toHaveBeenCalledWith(
      "Demande de visite ou de renseignement transmise",
      "Liorane Varennec répondra à votre demande et vous recontactera sous 24h.",
    );
  });

  it.each([
    ["Renseignement", "2000100001"],
    ["Achat", "2000100001"],
    // A valuation or a sale is about the visitor's own property.
    ["Estimation", null],
    ["Vente", null],
  ])("names the listing it came from in a request for %s: %s", async (projet, propertyId) => {
    const { callsTo } = stubFetch({ "POST /api/contact": accepted });
    const user = userEvent.setup({ delay: null });
    renderForm("Villa Les Pins", "2000100001");
    await user.selectOptions(project(), projet);
    await fillContact(user);
    await user.click(submitButton());
    await screen.findByText(/Référence du pli sécurisé/);
    expect(callsTo("POST", "/api/contact")[0]?.body).toMatchObject({ projet, propertyId });
  });

  it("names no listing when the visitor came from none", async () => {
    const { callsTo } = stubFetch({ "POST /api/contact": accepted });
    const user = userEvent.setup({ delay: null });
    renderForm();
    await user.selectOptions(project(), "Renseignement");
    await fillContact(user);
    await user.click(submitButton());
    await screen.findByText(/Référence du pli sécurisé/);
    expect(callsTo("POST", "/api/contact")[0]?.body).toMatchObject({ propertyId: null });
  });

  it.each([
    [400, "Adresse e-mail invalide."],
    [429, "Trop de demandes envoyées depuis cette connexion."],
  ])("shows the server's error of a %i in red and keeps every field", async (status, error) => {
    stubFetch({ "POST /api/contact": () => json({ error }, status) });
    const user = userEvent.setup({ delay: null });
    renderForm();
    await fillContact(user);
    await user.click(submitButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(error);
    expect(field("Nom")).toHaveValue("Dupont");
    expect(field("Votre Message")).toHaveValue("Merci");
    expect(submitButton()).toBeEnabled();
    expect(state.addNotification).not.toHaveBeenCalled();
    expect(pendingRequests()).toEqual([]);
  });

  it("holds a valuation's words, not the block the server adds, to the server's 5 000 characters", async () => {
    const { callsTo } = stubFetch({ "POST /api/contact": accepted });
    const user = userEvent.setup({ delay: null });
    renderForm("Villa Les Pins");
    await fill(user, field("Nom"), "Dupont");
    await fill(user, field("Adresse e-mail"), "jean@exemple.fr");
    await fill(user, field("Votre Message"), "x".repeat(4_800));
    await user.selectOptions(project(), "Estimation");
    await user.click(submitButton());
    await screen.findByText(/Référence du pli sécurisé/);
    const [call] = callsTo("POST", "/api/contact");
    const body = call?.body as { projet: string; message: string };
    expect(body.projet).toBe("Estimation");
    expect(body.message.endsWith(`".${"x".repeat(4_800)}`)).toBe(true);
    expect(parseContactRequest(call?.body).ok).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("does not send while a required field is empty", async () => {
    const { callsTo } = stubFetch({ "POST /api/contact": accepted });
    const user = userEvent.setup({ delay: null });
    renderForm();
    await fill(user, field("Nom"), "Dupont");
    await user.click(submitButton());
    expect(callsTo("POST", "/api/contact")).toHaveLength(0);
  });
});

describe("offline requests", () => {
  /** A request as the device outbox keeps it. */
  const payload = {
    nom: "D",
    prenom: "",
    email: "a@b.fr",
    telephone: "",
    projet: "Achat",
    message: "x",
    estimationDetails: null,
  };

  it("are kept with their key and sent once when the browser is back online", async () => {
    const { callsTo, routes } = stubFetch({ "POST /api/contact": unreachable });
    stopOutbox = startOutbox(state.addNotification);
    const user = userEvent.setup({ delay: null });
    renderForm();
    await fillContact(user);
    await user.click(submitButton());

    expect(await screen.findByText(/Référence du pli sécurisé : OFFLINE-LEAD-\d+$/)).toBeVisible();
    // Kept on the device is not sent: the panel says which.
    expect(
      screen.getByRole("heading", { name: "Votre message est conservé sur cet appareil" }),
    ).toBeVisible();
    expect(screen.getByRole("status")).toHaveTextContent(
      "n'est pas encore partie. Elle est gardée sur cet appareil et sera transmise à Liorane Varennec automatiquement dès le retour du réseau",
    );
    expect(screen.queryByText(/transmis en toute sécurité/)).toBeNull();
    expect(state.addNotification).toHaveBeenCalledWith(
      "Demande d'estimation conservée en mode hors-ligne",
      "Votre dossier d'estimation sera transmis automatiquement dès le rétablissement du réseau.",
    );
    expect(console.error).toHaveBeenCalledWith("Submit contact error", expect.any(Error));
    const [queued] = pendingRequests();
    expect(queued?.id).toBe(callsTo("POST", "/api/contact")[0]?.headers["Idempotency-Key"]);

    routes["POST /api/contact"] = accepted;
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    await settle();
    const sent = callsTo("POST", "/api/contact");
    expect(sent).toHaveLength(2);
    expect(sent[1]?.headers["Idempotency-Key"]).toBe(queued?.id);
    expect(sent[1]?.body).toEqual(sent[0]?.body);
    expect(pendingRequests()).toEqual([]);
    expect(state.addNotification).toHaveBeenLastCalledWith(
      "Demande hors-ligne transmise",
      expect.stringMatching(
        /^Le réseau est revenu : votre demande OFFLINE-LEAD-\d+ \(Estimation\), gardée sur cet appareil, vient d'être transmise à Liorane Varennec \(référence msg-1773480413589\)\.$/,
      ),
    );
  });

  it.each([
    ["Vente", "Projet de vente conservé en mode hors-ligne"],
    ["Achat", "Recherche d'acquisition conservée en mode hors-ligne"],
    ["Renseignement", "Demande de visite ou de renseignement conservée en mode hors-ligne"],
  ])("say a %s request is kept, not sent, until the network is back", async (projet, title) => {
    stubFetch({ "POST /api/contact": unreachable });
    const user = userEvent.setup({ delay: null });
    renderForm();
    await user.selectOptions(project(), projet);
    await fillContact(user);
    await user.click(submitButton());
    expect(
      await screen.findByRole("heading", { name: "Votre message est conservé sur cet appareil" }),
    ).toBeVisible();
    expect(state.addNotification).toHaveBeenCalledExactlyOnceWith(
      title,
      "Votre demande est gardée sur cet appareil et sera transmise automatiquement dès le rétablissement du réseau.",
    );
  });

  it("say so, and keep the form, when the device cannot keep the request either", async () => {
    stubFetch({ "POST /api/contact": unreachable });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    const user = userEvent.setup({ delay: null });
    renderForm();
    await fillContact(user);
    await user.click(submitButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Pas de réseau, et cet appareil ne peut pas garder votre demande",
    );
    expect(field("Nom")).toHaveValue("Dupont");
    expect(state.addNotification).not.toHaveBeenCalled();
  });

  it("survive a reload and go out at the next start; one the server refuses leaves with a notice", async () => {
    localStorage.setItem(
      OUTBOX_KEY,
      JSON.stringify([
        {
          id: "lead-1-a",
          reference: "OFFLINE-LEAD-1",
          payload,
          attempts: 3,
          nextAttemptAt: Date.now() + 60_000,
        },
        { id: "lead-2-b", reference: "OFFLINE-LEAD-2", payload, attempts: 1, nextAttemptAt: 0 },
      ]),
    );
    const { callsTo } = stubFetch({
      "POST /api/contact": (call) =>
        call.headers["Idempotency-Key"] === "lead-1-a"
          ? accepted(call)
          : json({ error: "Adresse e-mail invalide." }, 400),
    });
    stopOutbox = startOutbox(state.addNotification);
    await settle();
    expect(callsTo("POST", "/api/contact")).toHaveLength(2);
    expect(pendingRequests()).toEqual([]);
    expect(state.addNotification).toHaveBeenCalledWith(
      "Demande hors-ligne non transmise",
      expect.stringContaining("OFFLINE-LEAD-2 a été refusée par le serveur : Adresse e-mail invalide."),
    );
  });

  it("wait with a growing delay while the server stays out of reach", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      localStorage.setItem(
        OUTBOX_KEY,
        JSON.stringify([{ id: "lead-3-c", reference: "R", payload, attempts: 1, nextAttemptAt: 0 }]),
      );
      const { callsTo } = stubFetch({ "POST /api/contact": unreachable });
      stopOutbox = startOutbox(state.addNotification);
      await vi.advanceTimersByTimeAsync(0);
      expect(callsTo("POST", "/api/contact")).toHaveLength(1);
      expect(pendingRequests()[0]?.attempts).toBe(2);
      await vi.advanceTimersByTimeAsync(14_000);
      expect(callsTo("POST", "/api/contact")).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(callsTo("POST", "/api/contact")).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(callsTo("POST", "/api/contact")).toHaveLength(3);
      expect(pendingRequests()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
