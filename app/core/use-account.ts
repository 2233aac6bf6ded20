import { useCallback, useEffect, useMemo, useState } from "react";
import type { AccountKind, AccountService, AccountUser } from "./account-service";
import type { ActionResult, AppUser } from "./types";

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
 * `dropAlertsOf` removes the account's saved alerts (device and server) once the account is gone.
 */
export function useAccount(service: AccountService, dropAlertsOf: (email: string) => void): AccountState {
  const [currentUser, setCurrentUser] = useState<AppUser | null>(null);

  useEffect(() => service.onUserChanged((user) => setCurrentUser(user ? toAppUser(user) : null)), [service]);

  const registerUser = useCallback(
    async (email: string, password: string) => (await actions()).registerWith(service, email, password),
    [service],
  );
  const loginUser = useCallback(
    async (email: string, password: string) => (await actions()).loginWith(service, email, password),
    [service],
  );
  const logoutUser = useCallback(() => service.logout(), [service]);
  const deleteAccount = useCallback(
    async () => (await actions()).deleteWith(service, dropAlertsOf),
    [service, dropAlertsOf],
  );

  const accountKind = service.kind;
  return useMemo(
    () => ({ accountKind, currentUser, registerUser, loginUser, logoutUser, deleteAccount }),
    [accountKind, currentUser, registerUser, loginUser, logoutUser, deleteAccount],
  );
}
