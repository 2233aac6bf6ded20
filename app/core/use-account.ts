import { useCallback, useEffect, useMemo, useState } from "react";
import { type AccountService, AccountsUnavailableError, type AccountUser } from "./account-service";
import type { ActionResult, AppUser } from "./types";

export interface AccountState {
  currentUser: AppUser | null;
  registerUser: (email: string, password: string) => Promise<ActionResult>;
  loginUser: (email: string, password: string) => Promise<ActionResult>;
  logoutUser: () => Promise<void>;
  deleteAccount: () => Promise<void>;
}

/** The password is never kept. */
export function toAppUser(user: AccountUser): AppUser {
  return {
    email: user.email ?? "",
    password: "",
    createdAt: user.createdAt || new Date().toISOString(),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * The signed-in hosted account. `currentUser` changes only through the service's listener.
 * `dropAlertsOf` removes the account's saved alerts before the account itself is deleted.
 */
export function useAccount(service: AccountService, dropAlertsOf: (email: string) => void): AccountState {
  const [currentUser, setCurrentUser] = useState<AppUser | null>(null);

  useEffect(() => service.onUserChanged((user) => setCurrentUser(user ? toAppUser(user) : null)), [service]);

  const registerUser = useCallback(
    async (email: string, password: string): Promise<ActionResult> => {
      try {
        await service.register(email, password);
        return { success: true, message: "Compte créé avec succès !" };
      } catch (error) {
        return { success: false, message: messageOf(error) || "Erreur lors de la création." };
      }
    },
    [service],
  );

  const loginUser = useCallback(
    async (email: string, password: string): Promise<ActionResult> => {
      try {
        await service.login(email, password);
        return { success: true, message: "Connexion réussie !" };
      } catch (error) {
        // A wrong password is not what an installation without accounts should claim.
        const message =
          error instanceof AccountsUnavailableError ? error.message : "E-mail ou mot de passe incorrect.";
        return { success: false, message };
      }
    },
    [service],
  );

  const logoutUser = useCallback(() => service.logout(), [service]);

  const deleteAccount = useCallback(async () => {
    const user = service.currentUser();
    if (!user) return;
    try {
      // Alerts first: they stay removed even when the service refuses to delete the account.
      dropAlertsOf(user.email ?? "");
      await service.deleteCurrentUser();
    } catch (error) {
      console.error("Delete account error:", error);
    }
  }, [service, dropAlertsOf]);

  return useMemo(
    () => ({ currentUser, registerUser, loginUser, logoutUser, deleteAccount }),
    [currentUser, registerUser, loginUser, logoutUser, deleteAccount],
  );
}
