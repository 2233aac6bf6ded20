import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { json, renderApp, settle, stubFetch } from "../testing/test-helpers";
import { createLocalAccountService } from "./account-operations";
import { forgetAccount, SYNCED_KEY } from "./account-sync";
import { favoriteIds, toggleFavorite } from "./favorites";
import { type SavedAlert, STORAGE_KEYS } from "./types";

afterEach(() => {
  forgetAccount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const EMAIL = "moi@exemple.fr";
const user = { email: EMAIL, createdAt: "2026-08-04T09:00:00.000Z" };
const alertOf = (id: string, extra: Partial<SavedAlert> = {}): SavedAlert => ({
  id,
  email: EMAIL,
  category: "Maisons",
  city: "Guérande",
  maxPrice: 450_000,
  createdAt: "2026-08-04",
  ...extra,
});

/** The device as a visit finds it. */
function onDevice(favorites: string[], alerts: SavedAlert[], synced?: string) {
  localStorage.setItem(STORAGE_KEYS.favorites, JSON.stringify(favorites));
  localStorage.setItem(STORAGE_KEYS.alerts, JSON.stringify(alerts));
  if (synced) localStorage.setItem(SYNCED_KEY, synced);
}

describe("favourites and alerts of a local account", () => {
  it("at sign-in sends the device's copy, takes the merged one, then sends each change", async () => {
    const other = alertOf("alert-2", { city: "Le Croisic", serverId: "s-2", unsubscribeToken: "jeton-2" });
    // Another address's alert, and one the server would refuse, stay on the device and are never sent.
    onDevice(
      ["1000000001"],
      [
        alertOf("alert-1"),
        alertOf("alert-9", { email: "autre@exemple.fr" }),
        alertOf("alert-8", { maxPrice: 12 }),
      ],
    );
    const { callsTo } = stubFetch({
      "GET /api/account": () => json({ user: null }),
      "POST /api/account/login": () => json({ success: true, user }),
      "POST /api/account/saved": ({ body }) =>
        json({
          success: true,
          favorites: [...(body as { favorites: { add: string[] } }).favorites.add, "1000000002"],
          alerts: [other, alertOf("alert-1")],
        }),
    });
    const { result } = renderApp({ accountService: createLocalAccountService() });
    await settle();
    await act(() => result.current.loginUser(EMAIL, "bon-mot-de-passe"));
    await settle();
    expect(callsTo("POST", "/api/account/saved")[0]?.body).toEqual({
      favorites: { add: ["1000000001"], remove: [] },
      alerts: { put: [alertOf("alert-1")], remove: [] },
    });
    expect([...favoriteIds()]).toEqual(["1000000001", "1000000002"]);
    expect(result.current.savedAlerts.map((a) => a.id)).toEqual(["alert-2", "alert-1", "alert-8", "alert-9"]);
    expect(localStorage.getItem(SYNCED_KEY)).toBe(EMAIL);

    act(() => toggleFavorite("1000000001"));
    await settle();
    expect(callsTo("POST", "/api/account/saved")[1]?.body).toEqual({
      favorites: { add: [], remove: ["1000000001"] },
      alerts: { put: [], remove: [] },
    });
  });

  it("at sign-in stops the device's alert that the account already has with the same criteria", async () => {
    onDevice([], [alertOf("alert-1", { serverId: "s-1", unsubscribeToken: "jeton-1" })]);
    const { callsTo } = stubFetch({
      "GET /api/account": () => json({ user: null }),
      "POST /api/account/login": () => json({ success: true, user }),
      "POST /api/account/saved": () => json({ success: true, favorites: [], alerts: [alertOf("alert-0")] }),
      "POST /api/alerts/unsubscribe?token=jeton-1": () => json({ success: true }),
    });
    const { result } = renderApp({ accountService: createLocalAccountService() });
    await settle();
    await act(() => result.current.loginUser(EMAIL, "bon-mot-de-passe"));
    await settle();
    expect(result.current.savedAlerts.map((a) => a.id)).toEqual(["alert-0"]);
    expect(callsTo("POST", "/api/alerts/unsubscribe?token=jeton-1")).toHaveLength(1);
  });

  it.each([
    { case: "in step with this account, takes the account's copy", synced: EMAIL, favorites: ["1000000002"] },
    { case: "in step with no account, merges", synced: undefined, favorites: ["1000000001", "1000000002"] },
  ])("a session found at start, on a device $case", async ({ synced, favorites }) => {
    onDevice(["1000000001", "1000000002"], [], synced);
    const { callsTo } = stubFetch({
      "GET /api/account": () => json({ user }),
      "GET /api/account/saved": () => json({ success: true, favorites: ["1000000002"], alerts: [] }),
      "POST /api/account/saved": () =>
        json({ success: true, favorites: ["1000000001", "1000000002"], alerts: [] }),
    });
    renderApp({ accountService: createLocalAccountService() });
    await settle();
    expect([...favoriteIds()]).toEqual(favorites);
    expect(callsTo("GET", "/api/account/saved")).toHaveLength(synced ? 1 : 0);
  });

  it("keeps the device's copy when the server refuses, and at sign-out", async () => {
    onDevice(["1000000001"], [alertOf("alert-1")]);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    stubFetch({
      "GET /api/account": () => json({ user }),
      "POST /api/account/saved": () => json({ error: "indisponible" }, 503),
      "POST /api/account/logout": () => json({ success: true }),
    });
    const { result } = renderApp({ accountService: createLocalAccountService() });
    await settle();
    expect(errors).toHaveBeenCalledWith(
      "Could not sync favourites and alerts with the account",
      expect.any(Error),
    );
    // The next start merges again.
    expect(localStorage.getItem(SYNCED_KEY)).toBeNull();
    await act(() => result.current.logoutUser());
    expect([...favoriteIds()]).toEqual(["1000000001"]);
    expect(result.current.savedAlerts.map((a) => a.id)).toEqual(["alert-1"]);
  });
});
