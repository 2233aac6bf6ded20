import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appPage,
  json,
  type Route,
  renderApp,
  settle,
  stubFetch,
  unreachable,
} from "../testing/test-helpers";
import { SERVER_UNREACHABLE_MESSAGE, WRONG_CODE_MESSAGE } from "./session-grant";
import type { LoginResult } from "./types";

const KEY = "kerlune_admin_role";
const storedRoles = () => [sessionStorage.getItem(KEY), localStorage.getItem(KEY)];

const GRANTED = {
  moderator: {
    success: true,
    role: "moderator",
    message:
      "Accès Modérateur accordé ! Vous pouvez créer, modifier, supprimer les annonces et synchroniser l'API.",
  },
  administrator: { success: true, role: "administrator", message: "Accès Administrateur complet accordé !" },
} as const;

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function login(
  result: { current: { loginAdmin: (code: string) => Promise<LoginResult> } },
  code: string,
) {
  let outcome: LoginResult | undefined;
  await act(async () => {
    outcome = await result.current.loginAdmin(code);
  });
  return outcome;
}

describe("loginAdmin", () => {
  it("asks for the second factor, then sends it with the access code and shows two-factor on", async () => {
    const asked = "Saisissez le code de vérification (2FA) de votre application d'authentification.";
    const { callsTo } = stubFetch({
      "POST /api/session": (request) =>
        (request.body as { totp?: string }).totp === "123456"
          ? json({ ...GRANTED.administrator, twoFactorEnabled: true })
          : json({ success: false, twoFactorRequired: true, message: asked }, 401),
    });
    const { result } = renderApp();
    await settle();
    expect(result.current.security.isTwoFactorEnabled).toBe(false);
    expect(await login(result, "code")).toEqual({ success: false, message: asked, twoFactorRequired: true });
    expect(result.current.security.role).toBe("none");
    let outcome: LoginResult | undefined;
    await act(async () => {
      outcome = await result.current.loginAdmin("code", "123456");
    });
    expect(outcome?.success).toBe(true);
    expect(callsTo("POST", "/api/session").map((call) => call.body)).toEqual([
      { code: "code" },
      { code: "code", totp: "123456" },
    ]);
    expect(result.current.security).toMatchObject({ role: "administrator", isTwoFactorEnabled: true });
  });

  it.each([
    ["moderator", "Connexion Modérateur", "Espace modérateur déverrouillé avec succès."],
    ["administrator", "Connexion Administrateur", "Session Administrateur active."],
  ] as const)("a code the server grants as %s unlocks the role", async (role, title, message) => {
    const { callsTo } = stubFetch({ "POST /api/session": () => json(GRANTED[role]) });
    const { result } = renderApp();
    await settle();
    expect(await login(result, "  CODE-Typed ")).toEqual(GRANTED[role]);
    // The server trims and lower-cases: the code goes as typed.
    const [post] = callsTo("POST", "/api/session");
    expect(post?.body).toEqual({ code: "  CODE-Typed " });
    expect(post?.headers["Content-Type"]).toBe("application/json");
    expect(result.current.security.role).toBe(role);
    expect(storedRoles()).toEqual([role, role]);
    expect(result.current.notifications[0]).toMatchObject({ title, message });
  });

  it.each<[string, Route, string]>([
    ["a wrong code", () => json({ success: false, message: WRONG_CODE_MESSAGE }, 401), WRONG_CODE_MESSAGE],
    ["a bare 401", () => new Response(null, { status: 401 }), WRONG_CODE_MESSAGE],
    [
      "too many attempts",
      () =>
        json(
          { success: false, message: "Trop de tentatives. Veuillez réessayer dans quelques minutes." },
          429,
        ),
      "Trop de tentatives. Veuillez réessayer dans quelques minutes.",
    ],
    ["no answer", unreachable, SERVER_UNREACHABLE_MESSAGE],
    ["the app's page", appPage, SERVER_UNREACHABLE_MESSAGE],
  ])("%s changes nothing", async (_, route, message) => {
    stubFetch({ "POST /api/session": route });
    const { result } = renderApp();
    await settle();
    expect(await login(result, "faux")).toEqual({ success: false, message });
    expect(result.current.security.role).toBe("none");
    expect(storedRoles()).toEqual([null, null]);
    expect(result.current.notifications).toEqual([]);
  });

  it("a confirmation still on its way when the code is granted does not undo the login", async () => {
    let answerSession: (r: Response) => void = () => {};
    stubFetch({
      "GET /api/session": () => new Promise<Response>((resolve) => (answerSession = resolve)),
      "POST /api/session": () => json(GRANTED.moderator),
    });
    sessionStorage.setItem(KEY, "administrator");
    const { result } = renderApp();
    await login(result, "code");
    answerSession(json({ role: "none" }));
    await settle();
    expect(result.current.security.role).toBe("moderator");
  });
});

describe("role at start", () => {
  it.each<[string, [string | null, string | null], Route | undefined, string]>([
    ["a session copy", ["moderator", null], undefined, "moderator"],
    ["a local copy", [null, "administrator"], undefined, "administrator"],
    ["any other text", ["admin", "administrator"], undefined, "none"],
    ["a server without the route", ["moderator", "moderator"], appPage, "moderator"],
    ["an unreachable server", ["moderator", "moderator"], unreachable, "moderator"],
    ["a server that reports no session", ["moderator", "moderator"], () => json({ role: "none" }), "none"],
  ])("%s gives the expected role", async (_, [inSession, inLocal], route, expected) => {
    stubFetch(route ? { "GET /api/session": route } : {});
    if (inSession) sessionStorage.setItem(KEY, inSession);
    if (inLocal) localStorage.setItem(KEY, inLocal);
    const { result } = renderApp();
    await settle();
    expect(result.current.security.role).toBe(expected);
    if (route && expected === "none") expect(storedRoles()).toEqual([null, null]);
  });

  it("storage out of reach gives none with a console line", () => {
    stubFetch();
    const denied = new DOMException("denied", "SecurityError");
    vi.spyOn(window, "sessionStorage", "get").mockImplementation(() => {
      throw denied;
    });
    const { result } = renderApp();
    expect(result.current.security.role).toBe("none");
    expect(console.error).toHaveBeenCalledWith("Storage access not available", denied);
  });
});

it("logoutAdmin clears the role and revokes the session on the server", async () => {
  const { callsTo } = stubFetch({ "DELETE /api/session": () => json({ success: true }) });
  sessionStorage.setItem(KEY, "moderator");
  localStorage.setItem(KEY, "moderator");
  const { result } = renderApp();
  act(() => result.current.logoutAdmin());
  expect(result.current.security.role).toBe("none");
  expect(storedRoles()).toEqual([null, null]);
  await settle();
  expect(callsTo("DELETE", "/api/session")).toHaveLength(1);

  act(() => result.current.toggle2FA(false));
  expect(result.current.security).toEqual({
    role: "none",
    isTwoFactorEnabled: false,
  });
});
