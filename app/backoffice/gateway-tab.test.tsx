import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatClock } from "../../common/format";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { AppProvider } from "../core/app-provider";
import { forgetKeptValues } from "../core/kept-state";
import { json, type Route, settle, stubFetch } from "../testing/test-helpers";
import { COPY_FAILED, GatewayTab } from "./gateway-tab";

const KEY = "KL_4821_0123456789abcdef0123456789abcdef_0123456789abcdef";
const LOGGED = "2026-03-14T09:26:53.589Z";

beforeEach(() => {
  forgetKeptValues();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function renderTab(routes: Record<string, Route> = {}) {
  const server = stubFetch({
    "GET /api/properties/summary": () => json({ success: true, properties: SEED_PROPERTIES }),
    "GET /api/api-status": () =>
      json({
        status: "disconnected",
        lastSyncTime: LOGGED,
        logs: [
          { id: "log-2", timestamp: LOGGED, message: "Réponse du flux mise en attente", type: "warning" },
        ],
      }),
    "GET /api/gateway-key": () => json({ success: true, key: KEY }),
    "GET /api/properties/sync/held": () => json({ success: true, held: null }),
    ...routes,
  });
  render(
    <AppProvider>
      <GatewayTab />
    </AppProvider>,
  );
  await settle();
  return server;
}

const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
  await settle();
};

describe("GatewayTab", () => {
  it("copies the whole key asked from the server, and says Copié ! only then", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    await renderTab();
    await click("Copier");
    expect(writeText).toHaveBeenCalledWith(KEY);
    expect(screen.getByRole("button", { name: "Copié !" })).toBeInTheDocument();
  });

  it("says the copy failed when the clipboard refuses", async () => {
    vi.stubGlobal("navigator", {
      ...navigator,
      clipboard: { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) },
    });
    await renderTab();
    await click("Copier");
    expect(screen.getByRole("alert")).toHaveTextContent(COPY_FAILED.clipboard);
    expect(screen.getByRole("button", { name: "Copier" })).toBeInTheDocument();
  });

  it("shows an unreachable gateway amber with the last import, and log rows with their time and type", async () => {
    await renderTab();
    const time = formatClock(new Date(LOGGED));
    expect(screen.getByText(`Passerelle injoignable — dernier import réussi : ${time}`)).toBeInTheDocument();
    const row = screen.getByText("Réponse du flux mise en attente").closest("li") as HTMLElement;
    expect(row).toHaveTextContent(`Avertissement : Réponse du flux mise en attente${time}`);
  });

  it.each([
    ["disconnected", "Passerelle injoignable — aucun import réussi connu"],
    ["not-configured", "Aucun flux d'annonces configuré"],
    ["pending", "En attente de la première synchronisation"],
  ])("claims no connection or import time the server did not give (%s)", async (status, pill) => {
    await renderTab({ "GET /api/api-status": () => json({ status, logs: [] }) });
    expect(screen.getByText(pill)).toBeInTheDocument();
    expect(screen.queryByText(/Connectée|dernier import réussi/)).not.toBeInTheDocument();
  });

  it("offers to apply a held feed answer, naming both counts, and reloads the catalogue after", async () => {
    let held: unknown = { count: 4, receivedAt: LOGGED };
    const { callsTo } = await renderTab({
      "GET /api/properties/sync/held": () => json({ success: true, held }),
      "POST /api/properties/sync/held/apply": () => {
        held = null;
        return json({
          success: true,
          count: 4,
          message: "Réponse du flux appliquée : 4 annonces synchronisées.",
        });
      },
    });
    const notice = screen.getByRole("region", { name: "Réponse du flux en attente" });
    expect(notice).toHaveTextContent("Elle contient 4 annonces, alors que le catalogue en compte 25");
    const loads = callsTo("GET", "/api/properties/summary").length;
    await act(async () => {
      fireEvent.click(within(notice).getByRole("button", { name: "Appliquer" }));
    });
    await settle();
    expect(callsTo("POST", "/api/properties/sync/held/apply")).toHaveLength(1);
    expect(callsTo("GET", "/api/properties/summary").length).toBe(loads + 1);
    expect(screen.queryByRole("region", { name: "Réponse du flux en attente" })).toBeNull();
  });

  it.each([
    ["site", "Une réponse du flux a été mise en attente."],
    ["webhook", "Une mise à jour envoyée par le CRM (webhook) a été mise en attente."],
  ])("says where a held answer of %s came from", async (feed, line) => {
    await renderTab({
      "GET /api/properties/sync/held": () =>
        json({ success: true, held: { count: 0, receivedAt: LOGGED, feed } }),
    });
    expect(screen.getByRole("region", { name: "Réponse du flux en attente" })).toHaveTextContent(line);
  });
});
