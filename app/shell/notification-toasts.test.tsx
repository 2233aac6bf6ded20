import { act, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppNotification } from "../core/types";
import { AppStateProvider } from "../core/whole-state";
import { fakeState } from "../testing/test-state";
import { NotificationBell } from "./notification-bell";
import { NotificationToasts, TOAST_DURATION_MS } from "./notification-toasts";

const note = (id: string, title: string, read = false): AppNotification => ({
  id,
  title,
  message: `Message ${title}`,
  timestamp: "09:05",
  read,
});

function renderWith(notifications: AppNotification[], ui: React.ReactNode, extra = {}) {
  const state = fakeState({ notifications, ...extra });
  const view = render(<AppStateProvider value={state}>{ui}</AppStateProvider>);
  const update = (next: AppNotification[]) =>
    view.rerender(<AppStateProvider value={{ ...state, notifications: next }}>{ui}</AppStateProvider>);
  return { state, update };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("NotificationToasts", () => {
  it("mounted late, pops up those added since the start it is given, not the earlier ones", () => {
    const old = note("notif-1", "Ancienne");
    renderWith(
      [note("notif-2", "Cette annonce n'est plus disponible."), old],
      <NotificationToasts seenBefore={new Set(["notif-1"])} />,
    );
    const region = screen.getByRole("region", { name: "Notifications récentes" });
    expect(within(region).getByText("Cette annonce n'est plus disponible.")).toBeInTheDocument();
    expect(within(region).queryByText("Ancienne")).not.toBeInTheDocument();
  });

  it("pops up only notifications added after mount, in a polite region, until dismissed or timed out", () => {
    vi.useFakeTimers();
    const old = note("notif-1", "Ancienne");
    const { update } = renderWith([old], <NotificationToasts />);
    const region = screen.getByRole("region", { name: "Notifications récentes" });
    expect(region).toHaveAttribute("aria-live", "polite");
    expect(within(region).queryByText("Ancienne")).not.toBeInTheDocument();

    update([note("notif-2", "Lien copié !"), old]);
    expect(within(region).getByText("Lien copié !")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS / 2));
    update([note("notif-3", "Fiche PDF générée"), note("notif-2", "Lien copié !"), old]);
    expect(within(region).getAllByText(/^(Lien copié !|Fiche PDF générée)$/)).toHaveLength(2);

    act(() => within(region).getAllByRole("button", { name: "Fermer la notification" })[0]?.click());
    expect(within(region).queryByText("Fiche PDF générée")).not.toBeInTheDocument();
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS / 2));
    expect(within(region).queryByText("Lien copié !")).not.toBeInTheDocument();
  });
  it("drops the toast of a notification once it is read in the list", () => {
    const { update } = renderWith([], <NotificationToasts />);
    update([note("notif-4", "Alerte enregistrée")]);
    const region = screen.getByRole("region", { name: "Notifications récentes" });
    expect(within(region).getByText("Alerte enregistrée")).toBeInTheDocument();
    update([note("notif-4", "Alerte enregistrée", true)]);
    expect(within(region).queryByText("Alerte enregistrée")).not.toBeInTheDocument();
  });
  it("marks a warning as one, for the eye and for screen readers", () => {
    const { update } = renderWith([], <NotificationToasts />);
    update([
      { ...note("notif-5", "Flux d'annonces injoignable"), tone: "warning" },
      note("notif-6", "Lien copié !"),
    ]);
    const region = screen.getByRole("region", { name: "Notifications récentes" });
    expect(region).toHaveTextContent("Avertissement : Flux d'annonces injoignable");
    expect(region).not.toHaveTextContent("Avertissement : Lien copié");
  });
});

describe("NotificationBell", () => {
  it("counts unread notifications and, opened, lists them newest first and marks them read", async () => {
    const list = [
      note("notif-3", "Alerte enregistrée"),
      note("notif-2", "Lien copié !"),
      note("notif-1", "Vu", true),
    ];
    const { state } = renderWith(list, <NotificationBell />, { unreadNotificationsCount: 2 });
    const bell = screen.getByRole("button", { name: "Notifications (2 non lues)" });
    expect(state.markNotificationRead).not.toHaveBeenCalled();
    act(() => bell.click());
    const panel = await screen.findByRole("region", { name: "Liste des notifications" });
    expect(
      within(panel)
        .getAllByRole("listitem")
        .map((item) => item.querySelector("p")?.textContent),
    ).toEqual(["Alerte enregistrée", "Lien copié !", "Vu"]);
    expect(state.markNotificationRead).toHaveBeenCalledTimes(2);
    expect(state.markNotificationRead).toHaveBeenCalledWith("notif-3");
    expect(state.markNotificationRead).toHaveBeenCalledWith("notif-2");
    act(() => bell.click());
    expect(screen.queryByRole("region", { name: "Liste des notifications" })).not.toBeInTheDocument();
  });

  it("says so when there is nothing to show", async () => {
    renderWith([], <NotificationBell />);
    act(() => screen.getByRole("button", { name: "Notifications" }).click());
    expect(await screen.findByText("Aucune notification pour le moment.")).toBeInTheDocument();
  });
});
