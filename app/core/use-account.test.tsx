import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp, settle, stubFetch } from "../testing/test-helpers";
import { ACCOUNTS_UNAVAILABLE_MESSAGE, disabledAccountService } from "./account-operations";
import type { AccountService, AccountUser } from "./account-service";
import { STORAGE_KEYS } from "./types";

/** An in-memory service: one account, signed in until logout or deletion. */
function memoryService(user: AccountUser | null, refuseDelete = false) {
  let current = user;
  const listeners = new Set<(u: AccountUser | null) => void>();
  const report = () => {
    for (const l of listeners) l(current);
  };
  const service: AccountService = {
    kind: "hosted",
    onUserChanged(listener) {
      listeners.add(listener);
      listener(current);
      return () => listeners.delete(listener);
    },
    currentUser: () => current,
    register: async (email) => {
      if (email === "pris@exemple.fr") throw new Error("Adresse déjà utilisée");
      current = { email, createdAt: "Wed, 04 Aug 2026 09:00:00 GMT" };
      report();
    },
    login: async () => {
      throw new Error("auth/wrong-password");
    },
    logout: async () => {
      current = null;
      report();
    },
    deleteCurrentUser: async () => {
      if (refuseDelete) throw new Error("requires-recent-login");
      current = null;
      report();
    },
  };
  return { service, listeners };
}

const alerts = [
  {
    id: "alert-1",
    email: "moi@exemple.fr",
    category: "Tous",
    city: "La Baule",
    maxPrice: 1,
    createdAt: "2026-08-04",
  },
  {
    id: "alert-2",
    email: "autre@exemple.fr",
    category: "Villas",
    city: "Guérande",
    maxPrice: 2,
    createdAt: "2026-08-04",
  },
];

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("hosted account", () => {
  it("follows the service's listener and stops listening on unmount", async () => {
    stubFetch();
    const { service, listeners } = memoryService(null);
    const { result, unmount } = renderApp({ accountService: service });
    expect(result.current.currentUser).toBeNull();
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.registerUser("moi@exemple.fr", "secret");
    });
    expect(outcome).toEqual({ success: true, message: "Compte créé avec succès !" });
    expect(result.current.currentUser).toEqual({
      email: "moi@exemple.fr",
      password: "",
      createdAt: "Wed, 04 Aug 2026 09:00:00 GMT",
    });
    await act(async () => {
      outcome = await result.current.registerUser("pris@exemple.fr", "secret");
    });
    expect(outcome).toEqual({ success: false, message: "Adresse déjà utilisée" });
    await act(async () => {
      outcome = await result.current.loginUser("moi@exemple.fr", "faux");
    });
    expect(outcome).toEqual({ success: false, message: "E-mail ou mot de passe incorrect." });
    await act(() => result.current.logoutUser());
    expect(result.current.currentUser).toBeNull();
    unmount();
    expect(listeners.size).toBe(0);
  });

  it("deleteAccount with nobody signed in changes nothing, not even the alerts", async () => {
    stubFetch();
    localStorage.setItem(STORAGE_KEYS.alerts, JSON.stringify(alerts));
    const { result } = renderApp({ accountService: memoryService(null).service });
    await act(() => result.current.deleteAccount());
    expect(result.current.savedAlerts).toEqual(alerts);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.alerts) ?? "")).toEqual(alerts);
  });

  it("deleteAccount deletes the account first, then only that account's alerts", async () => {
    stubFetch();
    localStorage.setItem(STORAGE_KEYS.alerts, JSON.stringify(alerts));
    const { service } = memoryService({ email: "moi@exemple.fr" });
    const { result } = renderApp({ accountService: service });
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.deleteAccount();
    });
    expect(outcome).toEqual({ success: true, message: "Compte supprimé." });
    expect(result.current.currentUser).toBeNull();
    expect(result.current.savedAlerts.map((a) => a.id)).toEqual(["alert-2"]);
    expect(
      JSON.parse(localStorage.getItem(STORAGE_KEYS.alerts) ?? "").map((a: { id: string }) => a.id),
    ).toEqual(["alert-2"]);
  });

  it("a refused deletion keeps the account and its alerts and brings the service's message back", async () => {
    stubFetch();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    localStorage.setItem(STORAGE_KEYS.alerts, JSON.stringify(alerts));
    const { service } = memoryService({ email: "moi@exemple.fr" }, true);
    const { result } = renderApp({ accountService: service });
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.deleteAccount();
    });
    expect(outcome).toEqual({ success: false, message: "requires-recent-login" });
    expect(result.current.savedAlerts).toEqual(alerts);
    expect(error).toHaveBeenCalledWith("Delete account error:", expect.any(Error));
    expect(result.current.currentUser?.email).toBe("moi@exemple.fr");
    expect(result.current.currentUser?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it("without a hosted service every call fails with a French message and nobody is signed in", async () => {
    stubFetch();
    const { result } = renderApp({ accountService: disabledAccountService });
    await settle();
    expect(result.current.currentUser).toBeNull();
    expect(result.current.accountKind).toBe("none");
    const unavailable = { success: false, message: ACCOUNTS_UNAVAILABLE_MESSAGE };
    await expect(result.current.registerUser("a@b.fr", "x")).resolves.toEqual(unavailable);
    await expect(result.current.loginUser("a@b.fr", "x")).resolves.toEqual(unavailable);
    await expect(result.current.logoutUser()).rejects.toThrow(ACCOUNTS_UNAVAILABLE_MESSAGE);
    await expect(disabledAccountService.deleteCurrentUser()).rejects.toThrow(ACCOUNTS_UNAVAILABLE_MESSAGE);
  });
});
