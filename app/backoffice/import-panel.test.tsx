import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { AppProvider } from "../core/app-provider";
import { json, type Route, settle, stubFetch, unreachable } from "../core/test-helpers";
import { ImportPanel } from "./import-panel";
import { forgetKeptValues } from "./kept-state";

beforeEach(() => {
  forgetKeptValues();
  vi.spyOn(window, "confirm").mockReturnValue(true);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const THREE = [
  { id: "a1", title: "Penty", city: "Guérande" },
  { id: "a2", title: "Longère", city: "Le Croisic" },
  { id: "a3", title: "Villa", city: "La Baule" },
];

async function renderImport(webhook: Route = () => json({ success: true, count: 3 })) {
  const calls = stubFetch({
    "GET /api/properties": () => json({ success: true, properties: SEED_PROPERTIES }),
    "POST /api/sync-listings": webhook,
  });
  render(
    <AppProvider>
      <ImportPanel />
    </AppProvider>,
  );
  await settle();
  return calls;
}

const area = () => screen.getByLabelText("Flux JSON d'annonces");
const importButton = () => screen.getByRole("button", { name: "Importer & Diffuser le flux" });

async function importText(text: string) {
  fireEvent.change(area(), { target: { value: text } });
  await act(async () => {
    fireEvent.click(importButton());
  });
  await settle();
}

const FORMAT = "Erreur : le format doit être un tableau d'annonces JSON.";

describe("ImportPanel", () => {
  it.each([
    ["an empty array", "[]"],
    ["an empty object", "{}"],
    ["an object with an empty list", '{"properties": []}'],
    ["a bare number", "42"],
  ])("refuses %s and sends nothing", async (_, text) => {
    const { callsTo } = await renderImport();
    await importText(text);
    expect(screen.getByRole("status")).toHaveTextContent(FORMAT);
    expect(callsTo("POST", "/api/sync-listings")).toHaveLength(0);
    expect(area()).toHaveValue(text);
  });

  it.each([
    ["null", "null"],
    ["a text that is not JSON", "{titre: villa"],
  ])("answers %s with a JSON syntax error", async (_, text) => {
    const { callsTo } = await renderImport();
    await importText(text);
    expect(screen.getByRole("status").textContent).toMatch(/^Erreur de syntaxe JSON : ./);
    expect(callsTo("POST", "/api/sync-listings")).toHaveLength(0);
  });

  it("refuses a list holding something that is not a listing, naming how many", async () => {
    const { callsTo } = await renderImport();
    await importText(JSON.stringify([THREE[0], 7, null]));
    expect(screen.getByRole("status")).toHaveTextContent(
      "Erreur : 2 éléments du tableau ne sont pas des annonces (objet JSON attendu). Rien n'a été envoyé.",
    );
    expect(callsTo("POST", "/api/sync-listings")).toHaveLength(0);
  });

  it("sends three listings after the prompt, counts what the server holds and reloads the catalogue", async () => {
    const { callsTo } = await renderImport();
    const before = callsTo("GET", "/api/properties").length;
    await importText(JSON.stringify({ properties: THREE }));
    expect(window.confirm).toHaveBeenCalledWith(
      "Remplacer les 25 annonces actuelles par les 3 annonces importées ?",
    );
    const [sent] = callsTo("POST", "/api/sync-listings");
    expect(sent?.body).toEqual({ properties: THREE });
    // The session cookie authenticates: no key travels from the app.
    expect(sent?.headers.Authorization).toBeUndefined();
    expect(screen.getByRole("status")).toHaveTextContent("Succès : 3 annonces importées et synchronisées.");
    expect(area()).toHaveValue("");
    expect(callsTo("GET", "/api/properties").length).toBe(before + 1);
    expect(callsTo("POST", "/api/properties/sync")).toHaveLength(0);
  });

  it("keeps everything when the prompt is declined", async () => {
    const { callsTo } = await renderImport();
    vi.mocked(window.confirm).mockReturnValue(false);
    await importText(JSON.stringify(THREE));
    expect(screen.getByRole("status")).toHaveTextContent("Import annulé : le catalogue reste inchangé.");
    expect(callsTo("POST", "/api/sync-listings")).toHaveLength(0);
  });

  it.each<[string, Route, string]>([
    ["a 401", () => json({ error: "Clé API invalide." }, 401), "Échec de la transmission du flux."],
    [
      "a 400 naming the problem",
      () => json({ error: "Catalogue refusé : trop d'annonces." }, 400),
      "Échec de la transmission du flux. Catalogue refusé : trop d'annonces.",
    ],
    ["no answer", unreachable, "Échec de la transmission du flux. Le serveur est injoignable."],
  ])("reports %s and keeps the pasted text", async (_, route, message) => {
    await renderImport(route);
    const text = JSON.stringify(THREE);
    await importText(text);
    expect(screen.getByRole("status")).toHaveTextContent(message);
    expect(area()).toHaveValue(text);
  });

  it("stays disabled for white space only", async () => {
    await renderImport();
    fireEvent.change(area(), { target: { value: "  \n\t " } });
    expect(importButton()).toBeDisabled();
  });
});
