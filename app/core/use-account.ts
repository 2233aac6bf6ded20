import { useEffect, useMemo, useState } from "react";
import type { AccountKind, AccountService, AccountUser } from "./account-service";
import type { ActionResult, AppUser, SavedAlert } from "./types";

export interface AccountState {
  accountKind: AccountKind;
  currentUser: AppUser | null;
  registerUser: (email: string, password: string) => Promise<ActionResult>;
  loginUser: (email: string, password: string) => Promise<ActionResult>;
  logoutUser: () => Promise<void>;
  deleteAccount: () => Promise<ActionResult>;
}

/** The password is never kept. */
export function toAppUser(user: AccountUser): AppUser {
  return {
    email: user.email ?? "",
    password: "",
    createdAt: user.createdAt || new Date().toISOString(),
  };
}

const actions = () => import("./account-operations");

/**
 * The signed-in account. `currentUser` changes only through the service's listener.
 * `dropAlertsOf` removes the account's saved alerts (device and server) once the account is gone, or
 * puts in their place the ones the account brings from its other devices.
 */
export function useAccount(
  service: AccountService,
  dropAlertsOf: (email: string, keep?: SavedAlert[]) => void,
): AccountState {
  const [currentUser, setCurrentUser] = useState<AppUser | null>(null);

  useEffect(
    () => service.onUserChanged((user) => setCurrentUser(user ? toAppUser(user) : null), dropAlertsOf),
    [service, dropAlertsOf],
  );

  const operations = useMemo(
    () => ({
      registerUser: async (email: string, password: string) =>
        (await actions()).registerWith(service, email, password),
      loginUser: async (email: string, password: string) =>
        (await actions()).loginWith(service, email, password),
      logoutUser: () => service.logout(),
      deleteAccount: async () => (await actions()).deleteWith(service, dropAlertsOf),
    }),
    [service, dropAlertsOf],
  );

  return useMemo(
    () => ({ accountKind: service.kind, currentUser, ...operations }),
    [service, currentUser, operations],
  );
}
