import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { apiRequest, field } from "./api";
import { readItem, removeItem, storageAccessError, writeItem } from "./storage";
import { isGranted, type LoginResult, type Role, type SecurityState, STORAGE_KEYS } from "./types";

export interface RoleState {
  security: SecurityState;
  sessionExpired: boolean;
  /** The server no longer knows the session: the role ends here too, without asking it again. */
  endExpiredSession: () => void;
  loginAdmin: (code: string, totp?: string) => Promise<LoginResult>;
  logoutAdmin: () => void;
  toggle2FA: (value: boolean) => void;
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
  const toggle2FA = useCallback((value: boolean) => {
    setSecurity((current) => ({ ...current, isTwoFactorEnabled: value }));
  }, []);
  const applyTwoFactor = useCallback(
    (answer: unknown) => {
      const enabled = field(answer, "twoFactorEnabled");
      if (typeof enabled === "boolean") toggle2FA(enabled);
    },
    [toggle2FA],
  );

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
      // The answer's texts load with the first sign-in, not with the first screen.
      const [result, texts] = await Promise.all([
        apiRequest("/api/session", { method: "POST", body }),
        import("./session-grant").catch(() => null),
      ]);
      if (!texts) return { success: false, message: "Espace agent indisponible : réessayez." };
      const outcome = texts.loginOutcome(result);
      if (outcome.success) {
        generation.current += 1;
        applyRole(outcome.role);
        applyTwoFactor(result.ok ? result.data : undefined);
        setSessionExpired(false);
        addNotification(outcome.title, outcome.notice);
        return { success: true, role: outcome.role, message: outcome.message };
      }
      return outcome;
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

  return useMemo(
    () => ({ security, sessionExpired, endExpiredSession, loginAdmin, logoutAdmin, toggle2FA }),
    [security, sessionExpired, endExpiredSession, loginAdmin, logoutAdmin, toggle2FA],
  );
}
