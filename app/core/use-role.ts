import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { apiRequest, field } from "./api";
import { readItem, removeItem, storageAccessError, writeItem } from "./storage";
import { type LoginResult, type Role, type SecurityState, STORAGE_KEYS } from "./types";

export interface RoleState {
  security: SecurityState;
  sessionExpired: boolean;
  /** The server no longer knows the session: the role ends here too, without asking it again. */
  endExpiredSession: () => void;
  loginAdmin: (code: string, totp?: string) => Promise<LoginResult>;
  logoutAdmin: () => void;
  toggle2FA: (value: boolean) => void;
}

type GrantedRole = Exclude<Role, "none">;

const GRANTS: Record<GrantedRole, { message: string; title: string; notice: string }> = {
  moderator: {
    message:
      "Accès Modérateur accordé ! Vous pouvez créer, modifier, supprimer les annonces et synchroniser l'API.",
    title: "Connexion Modérateur",
    notice: "Espace modérateur déverrouillé avec succès.",
  },
  administrator: {
    message: "Accès Administrateur complet accordé !",
    title: "Connexion Administrateur",
    notice: "Session Administrateur active.",
  },
};

export const WRONG_CODE_MESSAGE = "Mot de passe incorrect. Veuillez vérifier votre code d'accès.";
export const SERVER_UNREACHABLE_MESSAGE =
  "Serveur injoignable : le code n'a pas pu être vérifié. Vérifiez votre connexion puis réessayez.";

function isGranted(value: unknown): value is GrantedRole {
  return value === "moderator" || value === "administrator";
}

/** Session storage first, then local storage; anything but a granted role gives "none". */
function storedRole(): Role {
  for (const which of ["session", "local"] as const) {
    const problem = storageAccessError(which);
    if (problem) {
      console.error("Storage access not available", problem);
      return "none";
    }
    const value = readItem(STORAGE_KEYS.adminRole, which);
    if (value !== null) return isGranted(value) ? value : "none";
  }
  return "none";
}

function storeRole(role: Role): void {
  // A failed write is ignored: the role still holds in memory.
  if (isGranted(role)) {
    writeItem(STORAGE_KEYS.adminRole, role, "session");
    writeItem(STORAGE_KEYS.adminRole, role, "local");
  } else {
    removeItem(STORAGE_KEYS.adminRole, "session");
    removeItem(STORAGE_KEYS.adminRole, "local");
  }
}

/**
 * The back-office role. The server grants it (POST /api/session sets the session cookie); the stored copy
 * only lets the back-office show at once after a reload, until GET /api/session confirms it.
 */
export function useRole(addNotification: (title: string, message: string) => void): RoleState {
  const [security, setSecurity] = useState<SecurityState>(() => ({
    role: storedRole(),
    // The server says whether a second factor guards the back-office; until it has, nothing is claimed.
    isTwoFactorEnabled: false,
    encryptionStatus: "AES-256 E2E Active",
    lastAuditDate: "2026-08-04",
  }));
  const [sessionExpired, setSessionExpired] = useState(false);
  const roleRef = useRef(security.role);
  // Bumped by every login and logout, so a late confirmation cannot undo them.
  const generation = useRef(0);

  const applyRole = useCallback((role: Role) => {
    roleRef.current = role;
    storeRole(role);
    setSecurity((current) => (current.role === role ? current : { ...current, role }));
  }, []);
  const applyTwoFactor = useCallback((answer: unknown) => {
    const enabled = field(answer, "twoFactorEnabled");
    if (typeof enabled !== "boolean") return;
    setSecurity((current) =>
      current.isTwoFactorEnabled === enabled ? current : { ...current, isTwoFactorEnabled: enabled },
    );
  }, []);

  useEffect(() => {
    let alive = true;
    const sent = generation.current;
    void apiRequest("/api/session").then((result) => {
      if (!alive || !result.ok || sent !== generation.current || roleRef.current === "none") return;
      const role = field(result.data, "role");
      if (role === "none" || isGranted(role)) applyRole(role);
      applyTwoFactor(result.data);
    });
    return () => {
      alive = false;
    };
  }, [applyRole, applyTwoFactor]);

  const loginAdmin = useCallback(
    async (code: string, totp?: string): Promise<LoginResult> => {
      const body = totp === undefined ? { code } : { code, totp };
      const result = await apiRequest("/api/session", { method: "POST", body });
      if (result.ok) {
        const role = field(result.data, "role");
        if (field(result.data, "success") === true && isGranted(role)) {
          generation.current += 1;
          applyRole(role);
          applyTwoFactor(result.data);
          setSessionExpired(false);
          const grant = GRANTS[role];
          addNotification(grant.title, grant.notice);
          return { success: true, role, message: grant.message };
        }
      }
      // A refusal carries the server's French text; no answer at all is not a wrong code.
      const refusal = result.ok ? result.data : result.kind === "status" ? result.body : undefined;
      const message = field(refusal, "message");
      const twoFactorRequired = field(refusal, "twoFactorRequired") === true;
      if (typeof message === "string" && message !== "") {
        return twoFactorRequired
          ? { success: false, message, twoFactorRequired }
          : { success: false, message };
      }
      if (result.ok || result.status === 401) return { success: false, message: WRONG_CODE_MESSAGE };
      return { success: false, message: SERVER_UNREACHABLE_MESSAGE };
    },
    [applyRole, applyTwoFactor, addNotification],
  );

  const endExpiredSession = useCallback(() => {
    if (roleRef.current === "none") return;
    generation.current += 1;
    applyRole("none");
    setSessionExpired(true);
  }, [applyRole]);

  const logoutAdmin = useCallback(() => {
    generation.current += 1;
    applyRole("none");
    setSessionExpired(false);
    void apiRequest("/api/session", { method: "DELETE", readBody: false }).then((result) => {
      if (!result.ok) console.error("Could not close the back-office session on the server", result.error);
    });
  }, [applyRole]);

  const toggle2FA = useCallback((value: boolean) => {
    setSecurity((current) => ({ ...current, isTwoFactorEnabled: value }));
  }, []);

  return useMemo(
    () => ({ security, sessionExpired, endExpiredSession, loginAdmin, logoutAdmin, toggle2FA }),
    [security, sessionExpired, endExpiredSession, loginAdmin, logoutAdmin, toggle2FA],
  );
}
