import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppState, SavedAlert } from "../core/types";
import { AppStateProvider } from "../core/whole-state";
import { json, stubFetch } from "../testing/test-helpers";
import { fakeState } from "../testing/test-state";
import { forgetAlertStates } from "./settings-alerts";
import { DELETE_CONFIRM_HOSTED, DELETE_CONFIRM_LOCAL, SettingsModal } from "./settings-modal";

const me = { email: "moi@exemple.fr", password: "", createdAt: "2026-08-04T09:00:00.000Z" };
const alert = (id: string, email: string, changes: Partial<SavedAlert> = {}): SavedAlert => ({
  id,
  email,
  category: "Tous",
  city: "La Baule",
  maxPrice: 850000,
  createdAt: "2026-08-04",
  ...changes,
});

function renderSettings(overrides: Partial<AppState> = {}) {
  const state = fakeState({ activeModal: "settings", ...overrides });
  const view = render(
    <AppStateProvider value={state}>
      <SettingsModal />
    </AppStateProvider>,
  );
  const update = (changes: Partial<AppState>) => {
    Object.assign(state, changes);
    view.rerender(
      <AppStateProvider value={{ ...state }}>
        <SettingsModal />
      </AppStateProvider>,
    );
  };
  return { state, update, ...view };
}

const dialog = () => screen.getByRole("dialog", { name: "Réglages & Préférences" });
const submitButton = () =>
  within(dialog()).getByRole("button", { name: /^(Se connecter|Créer mon compte)$/ });

/** The server's id and the token the registration gave the device. */
const held = (serverId: string) => ({ serverId, unsubscribeToken: `tok-${serverId}` });

afterEach(() => {
  forgetAlertStates();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("SettingsModal", () => {
  it("shows nothing unless the settings dialog is the open one", () => {
    renderSettings({ activeModal: "alert" });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("signs in with the fields as typed, shows the answer and empties the fields on success", async () => {
    const loginUser = vi.fn(async () => ({ success: false, message: "E-mail ou mot de passe incorrect." }));
    const { state } = renderSettings({ loginUser });
    await userEvent.type(screen.getByPlaceholderText("Votre email"), "moi@exemple.fr");
    await userEvent.type(screen.getByPlaceholderText("Mot de passe"), "mon secret");
    // Shown or masked, the same text goes out.
    await userEvent.click(screen.getByRole("button", { name: "Afficher le mot de passe" }));
    expect(screen.getByPlaceholderText("Mot de passe")).toHaveAttribute("type", "text");
    await userEvent.click(submitButton());
    expect(loginUser).toHaveBeenCalledWith("moi@exemple.fr", "mon secret");
    expect(screen.getByRole("alert")).toHaveTextContent("E-mail ou mot de passe incorrect.");
    expect(screen.getByPlaceholderText("Votre email")).toHaveValue("moi@exemple.fr");

    loginUser.mockResolvedValueOnce({ success: true, message: "Connexion réussie !" });
    await userEvent.click(submitButton());
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Connexion réussie !");
    expect(screen.getByPlaceholderText("Votre email")).toHaveValue("");
    expect(screen.getByPlaceholderText("Mot de passe")).toHaveValue("");
    expect(state.registerUser).not.toHaveBeenCalled();
  });

  it("the register-mode link switches text, icon and operation, keeping fields and messages", async () => {
    const registerUser = vi.fn(async () => ({ success: false, message: "Adresse e-mail invalide." }));
    const { state } = renderSettings({ registerUser });
    await userEvent.type(screen.getByPlaceholderText("Votre email"), "moi@exemple.fr");
    await userEvent.type(screen.getByPlaceholderText("Mot de passe"), "12345678");
    expect(submitButton()).toHaveTextContent("Se connecter");
    await userEvent.click(screen.getByRole("button", { name: "Pas encore de compte ? S'enregistrer" }));
    expect(submitButton()).toHaveTextContent("Créer mon compte");
    expect(submitButton().querySelector("[data-icon]")).toHaveAttribute("data-icon", "register");
    await userEvent.click(submitButton());
    expect(registerUser).toHaveBeenCalledWith("moi@exemple.fr", "12345678");
    expect(state.loginUser).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Déjà un compte ? Connectez-vous" }));
    expect(submitButton().querySelector("[data-icon]")).toHaveAttribute("data-icon", "sign-in");
    expect(screen.getByRole("alert")).toHaveTextContent("Adresse e-mail invalide.");
    expect(screen.getByPlaceholderText("Votre email")).toHaveValue("moi@exemple.fr");
  });

  it("keeps its values when closed and opened again", async () => {
    const { update } = renderSettings();
    await userEvent.type(screen.getByPlaceholderText("Votre email"), "garde@exemple.fr");
    update({ activeModal: null });
    update({ activeModal: "settings" });
    expect(screen.getByPlaceholderText("Votre email")).toHaveValue("garde@exemple.fr");
  });

  it("lists only the signed-in account's alerts, each with a delete button always shown", async () => {
    const { callsTo } = stubFetch({
      "POST /api/alerts/states": () => json({ states: { "srv-3": "active", "srv-1": "active" } }),
    });
    const savedAlerts = [
      alert("alert-3", "moi@exemple.fr", {
        category: "Villas",
        city: "Guérande",
        maxPrice: 1250000,
        ...held("srv-3"),
      }),
      alert("alert-2", "autre@exemple.fr", held("srv-2")),
      alert("alert-1", "moi@exemple.fr", held("srv-1")),
    ];
    const { state } = renderSettings({ currentUser: me, savedAlerts });
    expect(await screen.findByText("2 alertes actives")).toBeInTheDocument();
    // Only her alerts' tokens are sent.
    expect(callsTo("POST", "/api/alerts/states")[0]?.body).toEqual({ tokens: ["tok-srv-3", "tok-srv-1"] });
    const items = within(dialog()).getAllByRole("listitem");
    expect(items.map((li) => li.textContent?.replace(/\s+/g, " "))).toEqual([
      "Villas • GuérandeBudget max: 1 250 000 €ActiveLes nouveaux biens vous parviennent par e-mail.Supprimer",
      "Tous • La BauleBudget max: 850 000 €ActiveLes nouveaux biens vous parviennent par e-mail.Supprimer",
    ]);
    const remove = within(items[1] as HTMLElement).getByRole("button", { name: "Supprimer cette alerte" });
    // No hover needed: nothing hides it on any screen width.
    expect(remove.className).not.toMatch(/opacity-0/);
    await userEvent.click(remove);
    expect(state.removeSavedAlert).toHaveBeenCalledWith("alert-1");
  });

  it.each([
    { states: { "srv-1": "active" }, badge: "1 alerte active", label: "Active" },
    { states: { "srv-1": "pending" }, badge: "0 alerte active", label: "À confirmer" },
    { states: { "srv-1": "stopped" }, badge: "0 alerte active", label: "Arrêtée" },
    // Left out by the server: it does not mail for that token.
    { states: {}, badge: "0 alerte active", label: "Arrêtée" },
  ])("shows the server's word $states as $label, counted as $badge", async ({ states, badge, label }) => {
    stubFetch({ "POST /api/alerts/states": () => json({ states }) });
    renderSettings({ currentUser: me, savedAlerts: [alert("alert-1", "moi@exemple.fr", held("srv-1"))] });
    const item = await within(dialog()).findByRole("listitem");
    await within(item).findByText(label);
    expect(within(dialog()).getByText(badge)).toBeInTheDocument();
  });

  it("tells an alert that never reached the server, and one it cannot ask about", async () => {
    stubFetch({ "POST /api/alerts/states": () => new Response(null, { status: 503 }) });
    vi.spyOn(console, "error").mockImplementation(() => {});
    renderSettings({
      currentUser: me,
      savedAlerts: [alert("alert-2", "moi@exemple.fr"), alert("alert-1", "moi@exemple.fr", held("srv-1"))],
    });
    const [unsent, unknown] = within(dialog()).getAllByRole("listitem");
    expect(within(unsent as HTMLElement).getByText("Non transmise")).toBeInTheDocument();
    await within(unknown as HTMLElement).findByText("État inconnu");
    expect(within(dialog()).getByText("0 alerte active")).toBeInTheDocument();
  });

  it("with no alert of its own shows 0 and the empty line", () => {
    renderSettings({ currentUser: me, savedAlerts: [alert("alert-2", "autre@exemple.fr")] });
    expect(screen.getByText("0 alerte active")).toBeInTheDocument();
    expect(screen.getByText("Aucune alerte enregistrée pour le moment.")).toBeInTheDocument();
  });

  it.each([
    { kind: "hosted" as const, line: "Profil synchronisé via Firebase", confirm: DELETE_CONFIRM_HOSTED },
    {
      kind: "local" as const,
      line: "Profil local enregistré sur ce site, avec vos favoris et alertes",
      confirm: DELETE_CONFIRM_LOCAL,
    },
  ])("names where a $kind profile lives, and asks before deleting it", async ({ kind, line, confirm }) => {
    const ask = vi.spyOn(window, "confirm").mockReturnValue(false);
    const { state } = renderSettings({ currentUser: me, accountKind: kind });
    expect(screen.getByText(line)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Supprimer mon compte définitivement" }));
    expect(ask).toHaveBeenCalledWith(confirm);
    expect(state.deleteAccount).not.toHaveBeenCalled();
  });

  it("shows the service's refusal to delete in red, and the profile stays", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(true);
    const deleteAccount = vi.fn(async () => ({ success: false, message: "Reconnectez-vous d'abord." }));
    renderSettings({ currentUser: me, deleteAccount });
    await userEvent.click(screen.getByRole("button", { name: "Supprimer mon compte définitivement" }));
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert")).toHaveTextContent("Reconnectez-vous d'abord.");
    expect(screen.getByText("moi@exemple.fr")).toBeInTheDocument();
  });

  it("waits for the sign-out: success shows in the form, a failure in red on the profile", async () => {
    const logoutUser = vi.fn<() => Promise<void>>(async () => {
      throw new Error("Le serveur est injoignable. Vérifiez votre connexion puis réessayez.");
    });
    const { update } = renderSettings({ currentUser: me, logoutUser });
    await userEvent.click(screen.getByRole("button", { name: "Se déconnecter" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Le serveur est injoignable.");

    logoutUser.mockResolvedValueOnce(undefined);
    await userEvent.click(screen.getByRole("button", { name: "Se déconnecter" }));
    update({ currentUser: null });
    expect(screen.getByRole("status")).toHaveTextContent("Déconnexion réussie.");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(screen.getByPlaceholderText("Votre email")).toBeInTheDocument();
  });

  it.each([
    { theme: "light" as const, button: "Mode Jour Active" },
    { theme: "dark" as const, button: "Mode Nuit Active" },
  ])("theme block in $theme", async ({ theme, button }) => {
    const { state } = renderSettings({ theme });
    await userEvent.click(screen.getByRole("button", { name: button }));
    expect(state.toggleTheme).toHaveBeenCalled();
  });

  it("the sync block reads the connectivity and its button works offline too", async () => {
    const { state, update } = renderSettings({ isOffline: false, lastSyncTime: "10:42:07" });
    expect(screen.getByText("Synchro automatique ok (10:42:07)")).toBeInTheDocument();
    // No import known: no time is made up for one.
    update({ lastSyncTime: "" });
    expect(screen.getByText("Synchro automatique : aucun import réussi connu")).toBeInTheDocument();
    update({ isOffline: true });
    expect(screen.getByText("Actuellement hors-ligne")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Synchroniser maintenant" }));
    expect(state.triggerManualSync).toHaveBeenCalled();
  });

  it.each([
    { role: "none" as const, enabled: true, badge: null, button: false },
    { role: "moderator" as const, enabled: false, badge: "Inactif", button: false },
    { role: "administrator" as const, enabled: true, badge: "Actif", button: true },
  ])("two-factor for role $role: state $badge, no switch", async ({ role, enabled, badge, button }) => {
    const { state } = renderSettings({
      security: { ...fakeState().security, role, isTwoFactorEnabled: enabled },
    });
    expect(screen.getByText("Authentification 2FA")).toBeInTheDocument();
    expect(screen.getByText(/protège l'espace de l'agent/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Actif|Inactif/ })).not.toBeInTheDocument();
    if (badge) expect(screen.getByText(badge, { exact: true })).toBeInTheDocument();
    else expect(screen.queryByText(/^(Actif|Inactif)$/)).not.toBeInTheDocument();
    const agent = screen.queryByRole("button", { name: "Espace agent" });
    expect(agent !== null).toBe(button);
    if (agent) {
      await userEvent.click(agent);
      expect(state.openModal).toHaveBeenCalledWith("admin");
    }
    expect(state.toggle2FA).not.toHaveBeenCalled();
  });

  it("footer shows the app id and version", () => {
    renderSettings();
    expect(screen.getByText("ID : fr.lioranevarennec.app")).toBeInTheDocument();
    expect(screen.getByText("Version : 1.0.0")).toBeInTheDocument();
  });
});
