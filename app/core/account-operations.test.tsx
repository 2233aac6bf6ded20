import { act } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { json, renderApp, settle, stubFetch, unreachable } from "../testing/test-helpers";
import { createLocalAccountService } from "./account-operations";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const user = { email: "moi@exemple.fr", createdAt: "2026-08-04T09:00:00.000Z" };

it("picks up the session of an earlier visit, and signs out only when the server has", async () => {
  const { routes, callsTo } = stubFetch({
    "GET /api/account": () => json({ user }),
    "POST /api/account/logout": () => json({ error: "indisponible" }, 503),
  });
  const { result } = renderApp({ accountService: createLocalAccountService() });
  await settle();
  expect(result.current.accountKind).toBe("local");
  expect(result.current.currentUser?.email).toBe("moi@exemple.fr");
  await expect(act(() => result.current.logoutUser())).rejects.toThrow("indisponible");
  expect(result.current.currentUser?.email).toBe("moi@exemple.fr");
  routes["POST /api/account/logout"] = () => json({ success: true });
  await act(() => result.current.logoutUser());
  expect(result.current.currentUser).toBeNull();
  expect(callsTo("POST", "/api/account/logout")[1]?.headers["Content-Type"]).toBe("application/json");
});

it.each([
  {
    case: "created",
    answer: () => json({ success: true, user }, 201),
    outcome: { success: true, message: "Compte créé avec succès !" },
  },
  {
    case: "taken",
    answer: () => json({ error: "Un compte existe déjà avec cette adresse e-mail." }, 409),
    outcome: { success: false, message: "Un compte existe déjà avec cette adresse e-mail." },
  },
  {
    case: "unreachable",
    answer: unreachable,
    outcome: {
      success: false,
      message: "Le serveur est injoignable. Vérifiez votre connexion puis réessayez.",
    },
  },
])("register, $case", async ({ answer, outcome }) => {
  stubFetch({ "POST /api/account/register": answer });
  const { result } = renderApp({ accountService: createLocalAccountService() });
  await settle();
  await expect(act(() => result.current.registerUser("moi@exemple.fr", "motdepasse"))).resolves.toEqual(
    outcome,
  );
  expect(result.current.currentUser?.email ?? null).toBe(outcome.success ? "moi@exemple.fr" : null);
});

it.each([
  { status: 401, error: "E-mail ou mot de passe incorrect.", shown: "E-mail ou mot de passe incorrect." },
  { status: 400, error: "Adresse e-mail invalide.", shown: "E-mail ou mot de passe incorrect." },
  {
    status: 429,
    error: "Trop de tentatives de connexion. Veuillez réessayer dans quelques minutes.",
    shown: "Trop de tentatives de connexion. Veuillez réessayer dans quelques minutes.",
  },
])("a sign-in answered $status shows “$shown”", async ({ status, error, shown }) => {
  stubFetch({ "POST /api/account/login": () => json({ error }, status) });
  const { result } = renderApp({ accountService: createLocalAccountService() });
  await expect(act(() => result.current.loginUser("moi@exemple.fr", "x"))).resolves.toEqual({
    success: false,
    message: shown,
  });
});
