/**
 * The account operations the state relies on. By default the app uses the local accounts of its own
 * server; a deployment that configures hosted accounts gets Firebase, loaded only when first needed.
 */
import type { KeepAlerts } from "./account-sync";

/** The signed-in user as the service reports it. */
export interface AccountUser {
  email: string | null;
  /** Creation time in the service's own form, when it reports one. */
  createdAt?: string | null;
}

/** Where accounts live: on this site's server, at the hosted service, or nowhere. */
export type AccountKind = "local" | "hosted" | "none";

export interface AccountService {
  readonly kind: AccountKind;
  /**
   * Reports the signed-in user now and on every change; returns the function that stops listening.
   * `keepAlerts` puts on the device the alerts an account brings from its other devices.
   */
  onUserChanged(listener: (user: AccountUser | null) => void, keepAlerts?: KeepAlerts): () => void;
  currentUser(): AccountUser | null;
  /** Creates the account and signs it in; rejects with the service's error. */
  register(email: string, password: string): Promise<void>;
  login(email: string, password: string): Promise<void>;
  logout(): Promise<void>;
  deleteCurrentUser(): Promise<void>;
}

/**
 * A service whose code is fetched on first use: the first screen never carries it, and until it has
 * loaded nobody is signed in.
 */
export function lazyAccountService(kind: AccountKind, load: () => Promise<AccountService>): AccountService {
  let loaded: AccountService | null = null;
  let loading: Promise<AccountService> | undefined;
  const withService = (run: (real: AccountService) => Promise<void> | void): Promise<void> => {
    loading ??= load().then((real) => (loaded = real));
    return loading.then(run);
  };
  return {
    kind,
    onUserChanged(listener, keepAlerts) {
      // undefined while loading; null once the caller stopped listening before the load ended.
      let stop: (() => void) | null | undefined;
      void withService((real) => {
        if (stop === undefined) stop = real.onUserChanged(listener, keepAlerts);
      });
      return () => {
        stop?.();
        stop = null;
      };
    },
    currentUser: () => loaded?.currentUser() ?? null,
    register: (email, password) => withService((real) => real.register(email, password)),
    login: (email, password) => withService((real) => real.login(email, password)),
    logout: () => withService((real) => real.logout()),
    deleteCurrentUser: () => withService((real) => real.deleteCurrentUser()),
  };
}
