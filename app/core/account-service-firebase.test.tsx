/** The hosted-account path against the Firebase Auth emulator: register, sign in, delete. */
import { act } from "@testing-library/react";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type AuthEmulator, startAuthEmulator } from "../testing/auth-emulator";
import { renderApp, settle, stubFetch } from "../testing/test-helpers";
import { createFirebaseAccountService } from "./account-service-firebase";

let emulator: AuthEmulator;

beforeAll(async () => {
  emulator = await startAuthEmulator();
}, 120_000);
afterAll(async () => {
  await emulator?.stop();
}, 30_000);

it("registers, signs out and in, refuses a wrong password, deletes the account", {
  timeout: 60_000,
}, async () => {
  // Only the emulator is reached over the network; the app's own routes stay unanswered.
  const real = globalThis.fetch;
  stubFetch();
  vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).startsWith(emulator.url) ? real(input, init) : new Response(null, { status: 404 }),
  );
  vi.spyOn(console, "error").mockImplementation(() => {});
  const service = createFirebaseAccountService(
    {
      apiKey: "demo-api-key",
      authDomain: `${emulator.projectId}.firebaseapp.com`,
      projectId: emulator.projectId,
      storageBucket: "",
      messagingSenderId: "",
      appId: "demo-app",
    },
    emulator.url,
  );
  const { result } = renderApp({ accountService: service });
  await settle();
  expect(result.current.accountKind).toBe("hosted");
  expect(result.current.currentUser).toBeNull();

  await expect(act(() => result.current.registerUser("visiteur@exemple.fr", "motdepasse"))).resolves.toEqual({
    success: true,
    message: "Compte créé avec succès !",
  });
  await vi.waitFor(() => expect(result.current.currentUser?.email).toBe("visiteur@exemple.fr"));
  expect(result.current.currentUser?.createdAt).toBeTruthy();

  await expect(act(() => result.current.registerUser("visiteur@exemple.fr", "motdepasse"))).resolves.toEqual({
    success: false,
    message: "Un compte existe déjà avec cette adresse e-mail.",
  });

  await act(() => result.current.logoutUser());
  await vi.waitFor(() => expect(result.current.currentUser).toBeNull());
  await expect(act(() => result.current.loginUser("visiteur@exemple.fr", "mauvais"))).resolves.toEqual({
    success: false,
    message: "E-mail ou mot de passe incorrect.",
  });
  await expect(act(() => result.current.loginUser("visiteur@exemple.fr", "motdepasse"))).resolves.toEqual({
    success: true,
    message: "Connexion réussie !",
  });
  await vi.waitFor(() => expect(result.current.currentUser?.email).toBe("visiteur@exemple.fr"));

  await expect(act(() => result.current.deleteAccount())).resolves.toEqual({
    success: true,
    message: "Compte supprimé.",
  });
  await vi.waitFor(() => expect(result.current.currentUser).toBeNull());
  // Gone at the service: the same password no longer signs in.
  await expect(
    act(() => result.current.loginUser("visiteur@exemple.fr", "motdepasse")),
  ).resolves.toMatchObject({
    success: false,
  });
});
