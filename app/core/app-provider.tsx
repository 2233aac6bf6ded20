import { type ReactNode, useCallback, useMemo, useRef } from "react";
import type { AccountService } from "./account-service";
import { type AppSlices, AppSlicesProvider } from "./app-context";
import { configuredAccountService } from "./configured-account-service";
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
 * Holds the app's state, a context per slice. The hooks are called in this order on purpose: their effects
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
  const catalogueSlice = useMemo(() => ({ ...catalogue, apiSyncStatus }), [catalogue, apiSyncStatus]);
  const notify = useMemo(() => ({ addNotification }), [addNotification]);
  const connectivity = useMemo(() => ({ isOffline }), [isOffline]);
  // Each slice keeps its identity until its own state changes: readers of others do not re-render.
  const slices: AppSlices = {
    theme,
    catalogue: catalogueSlice,
    role,
    account,
    alerts,
    notifications,
    notify,
    connectivity,
    dialogs,
  };

  return <AppSlicesProvider slices={slices}>{children}</AppSlicesProvider>;
}
