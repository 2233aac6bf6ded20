import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CITIES } from "../../common/property";
import type { AppState } from "../core/types";
import { AppStateProvider } from "../core/whole-state";
import { fakeState } from "../testing/test-state";
import { AlertModal, SAVED_CLOSE_DELAY_MS } from "./alert-modal";

const me = { email: "moi@exemple.fr", password: "", createdAt: "2026-08-04T09:00:00.000Z" };

function renderAlert(overrides: Partial<AppState> = {}) {
  const state = fakeState({ activeModal: "alert", ...overrides });
  const view = render(
    <AppStateProvider value={state}>
      <AlertModal />
    </AppStateProvider>,
  );
  const update = (changes: Partial<AppState>) => {
    Object.assign(state, changes);
    view.rerender(
      <AppStateProvider value={{ ...state }}>
        <AlertModal />
      </AppStateProvider>,
    );
  };
  return { state, update, ...view };
}

const slider = () => screen.getByRole("slider", { name: "Budget Maximum" });
const submit = () => screen.getByRole("button", { name: "Activer mon alerte personnalisée" });

afterEach(() => {
  vi.useRealTimers();
});

describe("AlertModal", () => {
  it("without an account offers only the way to the settings dialog", async () => {
    const { state, update } = renderAlert();
    expect(screen.getByRole("dialog", { name: "Créer une Alerte Immo" })).toBeInTheDocument();
    expect(screen.getByText("Connexion requise")).toBeInTheDocument();
    expect(screen.queryByRole("form")).not.toBeInTheDocument();
    expect(screen.queryByRole("slider")).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Créer mon profil local" }));
    expect(state.openModal).toHaveBeenCalledWith("settings");
    // Signing in while it is open brings the form with the account's e-mail.
    update({ currentUser: me });
    expect(screen.getByLabelText("Profil Actif")).toHaveValue("moi@exemple.fr");
    expect(screen.getByLabelText("Profil Actif")).toBeDisabled();
  });

  it("starts on every category, Le Pouliguen and 500 000 €, with the towns in order", () => {
    renderAlert({ currentUser: me });
    const category = screen.getByLabelText("Catégorie") as HTMLSelectElement;
    expect(category.value).toBe("Tous");
    expect([...category.options].map((o) => [o.value, o.text])).toEqual([
      ["Tous", "Tous les biens"],
      ["Maisons", "Maisons"],
      ["Appartements", "Appartements"],
      ["Villas", "Villas"],
    ]);
    const town = screen.getByLabelText("Commune") as HTMLSelectElement;
    expect(town.value).toBe("Le Pouliguen");
    expect([...town.options].map((o) => o.value)).toEqual([...CITIES]);
    expect(slider()).toHaveValue("500000");
    expect(screen.getByText("500 000 €")).toBeInTheDocument();
  });

  it.each([
    { typed: "0", kept: "100000" },
    { typed: "99999999", kept: "1500000" },
    { typed: "512000", kept: "500000" },
    { typed: "1237500", kept: "1250000" },
  ])("the slider keeps $typed within bounds and steps as $kept", ({ typed, kept }) => {
    renderAlert({ currentUser: me });
    expect(slider()).toHaveAttribute("min", "100000");
    expect(slider()).toHaveAttribute("max", "1500000");
    expect(slider()).toHaveAttribute("step", "25000");
    fireEvent.change(slider(), { target: { value: typed } });
    expect(slider()).toHaveValue(kept);
  });

  it("saves with the choices, confirms, closes 1800 ms later and opens again on the form", async () => {
    const { state, update } = renderAlert({ currentUser: me });
    await userEvent.selectOptions(screen.getByLabelText("Catégorie"), "Villas");
    await userEvent.selectOptions(screen.getByLabelText("Commune"), "Guérande");
    fireEvent.change(slider(), { target: { value: "1250000" } });
    vi.useFakeTimers();
    fireEvent.click(submit());
    expect(state.addSavedAlert).toHaveBeenCalledWith("moi@exemple.fr", "Villas", "Guérande", 1250000);
    expect(screen.getByText("Alerte enregistrée !")).toBeInTheDocument();
    expect(screen.getByText("Retrouvez vos recherches dans votre profil (Réglages).")).toBeInTheDocument();

    act(() => vi.advanceTimersByTime(SAVED_CLOSE_DELAY_MS - 1));
    expect(state.closeModal).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(state.closeModal).toHaveBeenCalledTimes(1);
    expect(state.closeModal).toHaveBeenCalledWith("alert");

    update({ activeModal: null });
    update({ activeModal: "alert" });
    expect(screen.queryByText("Alerte enregistrée !")).not.toBeInTheDocument();
    fireEvent.click(submit());
    // The next alert starts from the same choices.
    expect(state.addSavedAlert).toHaveBeenLastCalledWith("moi@exemple.fr", "Villas", "Guérande", 1250000);
  });

  it.each([
    { case: "another dialog opened", next: "settings" as const },
    { case: "the dialog closed", next: null },
  ])("after a save and $case within 1800 ms, its timer closes nothing", ({ next }) => {
    const { state, update } = renderAlert({ currentUser: me });
    vi.useFakeTimers();
    fireEvent.click(submit());
    expect(screen.getByText(/Elle reste « à confirmer »/)).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(SAVED_CLOSE_DELAY_MS / 2));
    update({ activeModal: next });
    act(() => vi.advanceTimersByTime(SAVED_CLOSE_DELAY_MS));
    expect(state.closeModal).not.toHaveBeenCalled();
    update({ activeModal: "alert" });
    expect(screen.queryByText("Alerte enregistrée !")).not.toBeInTheDocument();
    expect(submit()).toBeInTheDocument();
  });

  it("keeps the last e-mail after a sign-out and shows the sign-in block", () => {
    const { update } = renderAlert({ currentUser: me });
    update({ currentUser: null });
    expect(screen.getByText("Connexion requise")).toBeInTheDocument();
    update({ currentUser: { ...me, email: "autre@exemple.fr" } });
    expect(screen.getByLabelText("Profil Actif")).toHaveValue("autre@exemple.fr");
  });

  it("closes by its cross and by Escape", async () => {
    const { state } = renderAlert({ currentUser: me });
    await userEvent.click(screen.getByRole("button", { name: "Fermer" }));
    await userEvent.keyboard("{Escape}");
    expect(state.closeModal).toHaveBeenCalledTimes(2);
  });
});
