import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppState, Role, SyncResult } from "../core/types";
import { AppStateProvider } from "../core/whole-state";
import { fakeState } from "../testing/test-state";
import { SiteHeader } from "./site-header";
import type { TabId } from "./tabs";

function renderHeader(overrides: Partial<AppState> = {}, activeTab: TabId = "biens") {
  const state = fakeState(overrides);
  const onTabChange = vi.fn();
  const view = render(
    <AppStateProvider value={state}>
      <SiteHeader activeTab={activeTab} onTabChange={onTabChange} />
    </AppStateProvider>,
  );
  return { state, onTabChange, ...view };
}

// The menu is fetched the first time it opens.
const menu = () => screen.findByRole("navigation", { name: "Menu compact" });

afterEach(() => {
  vi.useRealTimers();
});

describe("SiteHeader", () => {
  it.each<[Role, string, string]>([
    ["none", "Espace Pro", "Espace Pro & Passerelle API"],
    ["moderator", "Modérateur", "Session Modérateur"],
    ["administrator", "Admin", "Session Administrateur"],
  ])("labels the back-office buttons for role %s", async (role, strip, inMenu) => {
    const { state } = renderHeader({ security: { ...fakeState().security, role } });
    expect(screen.getByRole("button", { name: strip })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Menu principal" }));
    await userEvent.click(within(await menu()).getByRole("button", { name: inMenu }));
    expect(state.openModal).toHaveBeenCalledWith("admin");
    expect(screen.queryByRole("navigation", { name: "Menu compact" })).not.toBeInTheDocument();
  });

  it.each([
    ["light", "Activer le mode nuit"],
    ["dark", "Activer le mode jour"],
  ] as const)("hints the theme button in the %s theme", async (theme, hint) => {
    const { state } = renderHeader({ theme });
    await userEvent.click(screen.getByRole("button", { name: hint }));
    await userEvent.click(screen.getByRole("button", { name: "Changer le thème" }));
    expect(state.toggleTheme).toHaveBeenCalledTimes(2);
  });

  it("shows the offline badge in place of the sync button", () => {
    renderHeader({ isOffline: true });
    expect(screen.getByText("Hors-ligne")).toBeInTheDocument();
    expect(screen.queryByTitle(/Synchroniser le flux/)).not.toBeInTheDocument();
  });

  it("labels the sync button with the last sync time, or En direct", () => {
    const { rerender, state } = renderHeader({ lastSyncTime: "09:05:07" });
    expect(screen.getByText("API Synchro (09:05:07)")).toBeInTheDocument();
    rerender(
      <AppStateProvider value={{ ...state, lastSyncTime: "" }}>
        <SiteHeader activeTab="biens" onTabChange={vi.fn()} />
      </AppStateProvider>,
    );
    expect(screen.getByText("API Synchro (En direct)")).toBeInTheDocument();
    expect(screen.getByTitle("Synchroniser le flux d'annonces API (KL_0000)")).toBeEnabled();
  });

  it("keeps the refresh icon turning until 800 ms after the last press completes", async () => {
    vi.useFakeTimers();
    const answers: (() => void)[] = [];
    const syncPropertiesWithApi = vi.fn(
      () =>
        new Promise<SyncResult>((resolve) => {
          answers.push(() => resolve({ success: true, outcome: "imported", message: "", count: 1 }));
        }),
    );
    renderHeader({ syncPropertiesWithApi });
    const button = screen.getByTitle(/Synchroniser le flux/);
    const icon = screen.getByTestId("sync-icon");
    act(() => button.click());
    act(() => button.click());
    expect(syncPropertiesWithApi).toHaveBeenCalledTimes(2);
    expect(icon).toHaveClass("animate-spin");
    await act(async () => answers[0]?.());
    await act(async () => vi.advanceTimersByTime(1000));
    expect(icon).toHaveClass("animate-spin"); // the second press is still running
    await act(async () => answers[1]?.());
    await act(async () => vi.advanceTimersByTime(799));
    expect(icon).toHaveClass("animate-spin");
    await act(async () => vi.advanceTimersByTime(1));
    expect(icon).not.toHaveClass("animate-spin");
  });

  it("also stops turning after a sync that failed", async () => {
    vi.useFakeTimers();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    renderHeader({ syncPropertiesWithApi: vi.fn(async () => Promise.reject(new Error("boom"))) });
    act(() => screen.getByTitle(/Synchroniser le flux/).click());
    await act(async () => {});
    expect(screen.getByTestId("sync-icon")).toHaveClass("animate-spin");
    await act(async () => vi.advanceTimersByTime(800));
    expect(screen.getByTestId("sync-icon")).not.toHaveClass("animate-spin");
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  it("closes the compact menu on each of its actions", async () => {
    const { state, onTabChange } = renderHeader({}, "apropos");
    const toggle = screen.getByRole("button", { name: "Menu principal" });
    const actions: [string, () => void][] = [
      ["Avis Clients", () => expect(onTabChange).toHaveBeenLastCalledWith("avis")],
      ["Alerte Immo", () => expect(state.openModal).toHaveBeenLastCalledWith("alert")],
      ["Réglages", () => expect(state.openModal).toHaveBeenLastCalledWith("settings")],
    ];
    for (const [name, check] of actions) {
      await userEvent.click(toggle);
      expect(toggle).toHaveAttribute("aria-expanded", "true");
      const row = within(await menu()).getByRole("button", { name });
      await userEvent.click(row);
      check();
      expect(toggle).toHaveAttribute("aria-expanded", "false");
    }
    await userEvent.click(toggle);
    expect(within(await menu()).getByRole("button", { name: "À propos" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await userEvent.click(toggle);
    expect(screen.queryByRole("navigation", { name: "Menu compact" })).not.toBeInTheDocument();
  });

  it("selects the listings tab from the brand block and opens the alert and settings dialogs", async () => {
    const { state, onTabChange } = renderHeader({}, "avis");
    await userEvent.click(screen.getByRole("button", { name: /KERLUNE/ }));
    expect(onTabChange).toHaveBeenCalledWith("biens");
    await userEvent.click(screen.getByRole("button", { name: "Créer une alerte" }));
    await userEvent.click(screen.getByRole("button", { name: "Réglages de l'application" }));
    expect(state.openModal).toHaveBeenNthCalledWith(1, "alert");
    expect(state.openModal).toHaveBeenNthCalledWith(2, "settings");
    const tabs = within(screen.getByRole("navigation", { name: "Navigation principale" })).getAllByRole(
      "button",
    );
    expect(tabs.map((tab) => tab.textContent)).toEqual([
      "Biens Immobiliers",
      "À propos",
      "Estimation & Contact",
      "Avis Clients",
    ]);
  });
});
