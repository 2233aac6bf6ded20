/**
 * The hosted-account operations the state relies on. The Firebase implementation plugs in here; until a
 * deployment configures one, `disabledAccountService` answers.
 */

/** The signed-in user as the service reports it. */
export interface AccountUser {
  email: string | null;
  /** Creation time in the service's own form, when it reports one. */
  createdAt?: string | null;
}

export interface AccountService {
  /** Reports the signed-in user now and on every change; returns the function that stops listening. */
  onUserChanged(listener: (user: AccountUser | null) => void): () => void;
  currentUser(): AccountUser | null;
  /** Creates the account and signs it in; rejects with the service's error. */
  register(email: string, password: string): Promise<void>;
  login(email: string, password: string): Promise<void>;
  logout(): Promise<void>;
  deleteCurrentUser(): Promise<void>;
}

export const ACCOUNTS_UNAVAILABLE_MESSAGE =
  "Les comptes en ligne ne sont pas disponibles sur cette installation.";

/** Thrown when this installation has no hosted accounts, so callers can tell it from a wrong password. */
export class AccountsUnavailableError extends Error {
  constructor() {
    super(ACCOUNTS_UNAVAILABLE_MESSAGE);
    this.name = "AccountsUnavailableError";
  }
}

const unavailable = (): Promise<never> => Promise.reject(new AccountsUnavailableError());

export const disabledAccountService: AccountService = {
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
