/** Firebase Authentication, for deployments that configure hosted accounts; loaded on demand. */
import { initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import { AccountMessageError } from "./account-operations";
import type { AccountService, AccountUser } from "./account-service";
import type { HostedAuthConfig } from "./settings";

// The service's codes that a visitor can act on, in French; any other keeps the service's text.
const FRENCH: Record<string, string> = {
  "auth/email-already-in-use": "Un compte existe déjà avec cette adresse e-mail.",
  "auth/invalid-email": "Adresse e-mail invalide.",
  "auth/weak-password": "Le mot de passe doit contenir au moins 6 caractères.",
  "auth/requires-recent-login":
    "Pour supprimer votre compte, reconnectez-vous d'abord (déconnexion puis connexion), puis réessayez.",
  "auth/too-many-requests": "Trop de tentatives. Veuillez réessayer dans quelques minutes.",
  "auth/network-request-failed": "Le service de comptes est injoignable. Vérifiez votre connexion.",
};
const SHOWN_AS_IS = new Set(["auth/too-many-requests", "auth/network-request-failed"]);

function translated(error: unknown): Error {
  const code = typeof error === "object" && error && "code" in error ? String(error.code) : "";
  const text = FRENCH[code];
  if (!text) return error instanceof Error ? error : new Error(String(error));
  return SHOWN_AS_IS.has(code) ? new AccountMessageError(text) : new Error(text);
}

const userOf = (user: User | null): AccountUser | null =>
  user ? { email: user.email, createdAt: user.metadata.creationTime ?? null } : null;

export function createFirebaseAccountService(config: HostedAuthConfig, emulatorUrl = ""): AccountService {
  const auth = getAuth(initializeApp(config));
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  const call = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (error) {
      throw translated(error);
    }
  };
  return {
    kind: "hosted",
    onUserChanged: (listener) => onAuthStateChanged(auth, (user) => listener(userOf(user))),
    currentUser: () => userOf(auth.currentUser),
    register: (email, password) => call(() => createUserWithEmailAndPassword(auth, email, password)),
    login: (email, password) => call(() => signInWithEmailAndPassword(auth, email, password)),
    logout: () => call(() => signOut(auth)),
    deleteCurrentUser: () =>
      call(async () => {
        if (auth.currentUser) await deleteUser(auth.currentUser);
      }),
  };
}
