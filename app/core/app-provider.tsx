import { type ReactNode, useCallback, useMemo, useRef } from "react";
import { type AccountService, configuredAccountService } from "./account-service";
import { AppContext } from "./app-context";
import type { AppState } from "./types";
import { useAccount } from "./use-account";
import { useAlertNotices } from "./use-alert-notices";
import { useCatalogue } from "./use-catalogue";
import { useConnectivity } from "./use-connectivity";
import { useDialogs } from "./use-dialogs";
import { useGatewayStatus } from "./use-gateway-status";
import { useNotifications } from "./use-notifications";
import { useRole } from "./use-role";
import { useSavedAlerts } from "./use-saved-alerts";
import { useTheme } from "./use-theme";

export interface AppProviderProps {
  children: ReactNode;
  /** The account service; by default the deployment's (local accounts unless hosted ones are set). */
  accountService?: AccountService;
}

const defaultAccountService = configuredAccountService();

/**
 * Holds the one state object of the app. The hooks are called in this order on purpose: their effects
 * run after the first render in the same order (theme, refresh cycle, stored catalogue, account
 * listener, online/offline listeners), and are torn down on unmount.
 */
export function AppProvider({ children, accountService = defaultAccountService }: AppProviderProps) {
  const theme = useTheme();
  const notifications = useNotifications();
  const { addNotification } = notifications;
  const gateway = useGatewayStatus();
  // The role hook comes later (its effects run later); a 401 reaches it through this ref.
  const endSession = useRef<() => void>(() => {});
  const onSessionExpired = useCallback(() => endSession.current(), []);
  const catalogue = useCatalogue({
    addNotification,
    setSyncState: gateway.setSyncState,
    refreshGatewayStatus: gateway.refreshGatewayStatus,
    onSessionExpired,
  });
  const alerts = useSavedAlerts(addNotification);
  const account = useAccount(accountService, alerts.dropAlertsOf);
  useAlertNotices(catalogue.properties, alerts.savedAlerts, addNotification);
  const { isOffline } = useConnectivity(catalogue.triggerManualSync);
  const role = useRole(addNotification);
  endSession.current = role.endExpiredSession;
  const dialogs = useDialogs();

  const { apiSyncStatus } = gateway;
  const value = useMemo<AppState>(
    () => ({
      ...theme,
      ...catalogue,
      apiSyncStatus,
      ...notifications,
      savedAlerts: alerts.savedAlerts,
      addSavedAlert: alerts.addSavedAlert,
      removeSavedAlert: alerts.removeSavedAlert,
      ...account,
      ...role,
      ...dialogs,
      isOffline,
    }),
    [theme, catalogue, apiSyncStatus, notifications, alerts, account, role, dialogs, isOffline],
  );

  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}
