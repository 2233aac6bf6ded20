import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { AppProvider } from "../core/app-provider";
import { forgetKeptValues } from "../core/kept-state";
import { json, type Route, settle, stubFetch, unreachable } from "../testing/test-helpers";
import { ImportPanel } from "./import-panel";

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

const MINE = { ...SEED_PROPERTIES[0], id: "prop-1767000000000", title: "Mon annonce" };
const CATALOGUE = [MINE, ...SEED_PROPERTIES];
const MERGED = { success: true, count: 3, added: 3, updated: 0, kept: 26, removed: 0 };

async function renderImport(webhook: Route = () => json(MERGED)) {
  const calls = stubFetch({
    "GET /api/properties/summary": () => json({ success: true, properties: CATALOGUE }),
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
const replaceButton = () => screen.getByRole("button", { name: "Remplacer tout le catalogue…" });

async function importText(text: string, button = importButton) {
  fireEvent.change(area(), { target: { value: text } });
  await act(async () => {
    fireEvent.click(button());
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

  it("adds and updates by default, without a prompt, says what it did and reloads the catalogue", async () => {
    const { callsTo } = await renderImport();
    const before = callsTo("GET", "/api/properties/summary").length;
    await importText(JSON.stringify({ properties: THREE }));
    expect(window.confirm).not.toHaveBeenCalled();
    const [sent] = callsTo("POST", "/api/sync-listings");
    expect(sent?.body).toEqual({ properties: THREE, mode: "merge" });
    // The session cookie authenticates: no key travels from the app.
    expect(sent?.headers.Authorization).toBeUndefined();
    expect(screen.getByRole("status")).toHaveTextContent(
      "Succès : 3 annonces ajoutées, 0 mise à jour, 26 conservées.",
    );
    expect(area()).toHaveValue("");
    expect(callsTo("GET", "/api/properties/summary").length).toBe(before + 1);
    expect(callsTo("POST", "/api/properties/sync")).toHaveLength(0);
  });

  it.each<[string, object, string]>([
    [
      "one of each",
      { added: 1, updated: 1, kept: 1, removed: 0 },
      "Succès : 1 annonce ajoutée, 1 mise à jour, 1 conservée.",
    ],
    [
      "updates only",
      { added: 0, updated: 2, kept: 24, removed: 0 },
      "Succès : 0 annonce ajoutée, 2 mises à jour, 24 conservées.",
    ],
    ["an answer without counts", {}, "Succès : 3 annonces importées."],
  ])("words an import's outcome: %s", async (_label, counts, message) => {
    await renderImport(() => json({ success: true, count: 3, ...counts }));
    await importText(JSON.stringify(THREE));
    expect(screen.getByRole("status")).toHaveTextContent(message);
  });

  it("replaces the whole catalogue only after a prompt that counts what would go", async () => {
    const { callsTo } = await renderImport(() =>
      json({ success: true, count: 3, added: 2, updated: 1, kept: 0, removed: 25 }),
    );
    const known = SEED_PROPERTIES[4]?.id;
    await importText(JSON.stringify([...THREE.slice(0, 2), { ...THREE[2], id: known }]), replaceButton);
    expect(window.confirm).toHaveBeenCalledWith(
      "Remplacer tout le catalogue par les 3 annonces importées ? 2 annonces ajoutées, 1 mise à jour, " +
        "25 retirées sur 26 annonces actuelles, dont 1 créée dans l'espace agent.",
    );
    expect(callsTo("POST", "/api/sync-listings")[0]?.body).toMatchObject({ mode: "replace" });
    expect(screen.getByRole("status")).toHaveTextContent(
      "Succès : catalogue remplacé — 2 annonces ajoutées, 1 mise à jour, 25 retirées.",
    );
  });

  it("keeps everything when the replacement's prompt is declined", async () => {
    const { callsTo } = await renderImport();
    vi.mocked(window.confirm).mockReturnValue(false);
    const text = JSON.stringify(THREE);
    await importText(text, replaceButton);
    expect(screen.getByRole("status")).toHaveTextContent("Import annulé : le catalogue reste inchangé.");
    expect(callsTo("POST", "/api/sync-listings")).toHaveLength(0);
    expect(area()).toHaveValue(text);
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
    expect(replaceButton()).toBeDisabled();
  });
});
