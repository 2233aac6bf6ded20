/**
 * The account code the first screen leaves out: this site's local accounts ("/api/account…", signed in
 * through an HttpOnly cookie), what each operation answers, and the failures a visitor is shown.
 * Loaded on demand (at start for the session check, or on the first sign-in).
 */
import type { AccountService, AccountUser } from "./account-service";
import { followAccount, forgetAccount, type KeepAlerts } from "./account-sync";
import { type ApiResult, apiRequest, field } from "./api";
import type { ActionResult } from "./types";

/** A failure whose message is meant for the visitor as it stands (a limit, the network, no service). */
export class AccountMessageError extends Error {
  override name = "AccountMessageError";
}

export const ACCOUNTS_UNAVAILABLE_MESSAGE =
  "Les comptes en ligne ne sont pas disponibles sur cette installation.";

/** Thrown when this installation has no accounts, so callers can tell it from a wrong password. */
export class AccountsUnavailableError extends AccountMessageError {
  override name = "AccountsUnavailableError";
  constructor() {
    super(ACCOUNTS_UNAVAILABLE_MESSAGE);
  }
}

const unavailable = (): Promise<never> => Promise.reject(new AccountsUnavailableError());

export const disabledAccountService: AccountService = {
  kind: "none",
  onUserChanged(listener) {
    listener(null);
    return () => {};
  },
  currentUser: () => null,
  register: unavailable,
  login: unavailable,
  logout: unavailable,
  deleteCurrentUser: unavailable,
};

export const ACCOUNT_DELETED = "Compte supprimé.";
export const DELETE_FAILED = "La suppression du compte a échoué. Veuillez réessayer.";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

export async function registerWith(
  service: AccountService,
  email: string,
  password: string,
): Promise<ActionResult> {
  try {
    await service.register(email, password);
    return { success: true, message: "Compte créé avec succès !" };
  } catch (error) {
    return { success: false, message: messageOf(error) || "Erreur lors de la création." };
  }
}

export async function loginWith(
  service: AccountService,
  email: string,
  password: string,
): Promise<ActionResult> {
  try {
    await service.login(email, password);
    return { success: true, message: "Connexion réussie !" };
  } catch (error) {
    // A limit, the network or a missing service is not a wrong password.
    const message =
      error instanceof AccountMessageError ? error.message : "E-mail ou mot de passe incorrect.";
    return { success: false, message };
  }
}

/** The account first: a service that refuses (it may want a recent sign-in) leaves the alerts be. */
export async function deleteWith(
  service: AccountService,
  dropAlertsOf: (email: string) => void,
): Promise<ActionResult> {
  const user = service.currentUser();
  if (!user) return { success: false, message: "" };
  try {
    await service.deleteCurrentUser();
  } catch (error) {
    console.error("Delete account error:", error);
    return { success: false, message: messageOf(error) || DELETE_FAILED };
  }
  dropAlertsOf(user.email ?? "");
  return { success: true, message: ACCOUNT_DELETED };
}

const NETWORK = "Le serveur est injoignable. Vérifiez votre connexion puis réessayez.";
const WRONG = "E-mail ou mot de passe incorrect.";
const FAILED = "L'opération n'a pas abouti. Veuillez réessayer.";

function userOf(data: unknown): AccountUser | null {
  const user = field(data, "user");
  const email = field(user, "email");
  if (typeof email !== "string") return null;
  const createdAt = field(user, "createdAt");
  return { email, createdAt: typeof createdAt === "string" ? createdAt : null };
}

/** The server's French error, or a general one; limits and the network are shown as they are. */
function failureOf(result: Exclude<ApiResult, { ok: true }>, fallback: string): Error {
  if (result.kind === "network") return new AccountMessageError(NETWORK);
  const error = field(result.body, "error");
  const text = typeof error === "string" && error ? error : fallback;
  return result.status === 429 ? new AccountMessageError(text) : new Error(text);
}

export function createLocalAccountService(): AccountService {
  let current: AccountUser | null = null;
  const listeners = new Set<(user: AccountUser | null) => void>();
  let keepAlerts: KeepAlerts | undefined;
  // `joining`: a sign-in or a new account, whose device copy joins the account's.
  const set = (user: AccountUser | null, joining = false) => {
    const followed = current?.email;
    current = user;
    if (!user?.email) {
      if (followed) forgetAccount();
    } else if (keepAlerts && (joining || user.email !== followed)) {
      followAccount(user.email, joining, keepAlerts);
    }
    for (const listener of listeners) listener(user);
  };
  let checked: Promise<void> | null = null;
  const check = () => {
    // Asked once: whether the cookie of an earlier visit still holds a session.
    checked ??= apiRequest("/api/account").then((result) => {
      if (result.ok) set(userOf(result.data));
    });
    return checked;
  };

  const signIn = async (path: string, email: string, password: string, fallback: string) => {
    const result = await apiRequest(path, { method: "POST", body: { email, password } });
    if (!result.ok) throw failureOf(result, fallback);
    set(userOf(result.data), true);
  };

  return {
    kind: "local",
    onUserChanged(listener, keep) {
      keepAlerts ??= keep;
      listeners.add(listener);
      listener(current);
      void check();
      return () => listeners.delete(listener);
    },
    currentUser: () => current,
    register: (email, password) =>
      signIn("/api/account/register", email, password, "Erreur lors de la création."),
    login: (email, password) => signIn("/api/account/login", email, password, WRONG),
    async logout() {
      const result = await apiRequest("/api/account/logout", { method: "POST", body: {} });
      if (!result.ok) throw failureOf(result, FAILED);
      set(null);
    },
    async deleteCurrentUser() {
      const result = await apiRequest("/api/account", { method: "DELETE", jsonContentType: true });
      if (result.ok) {
        set(null);
        return;
      }
      // The session ended meanwhile: nobody is signed in any more, and the account still exists.
      if (result.status === 401) set(null);
      throw failureOf(result, FAILED);
    },
  };
}
