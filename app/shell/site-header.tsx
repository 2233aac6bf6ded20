import { BellPlus, House, Menu, Moon, RefreshCw, Settings, ShieldCheck, Sun, WifiOff, X } from "lucide-react";
import { Suspense, useEffect, useId, useRef, useState } from "react";
import {
  useCatalogueSlice,
  useConnectivitySlice,
  useDialogsSlice,
  useRoleSlice,
  useThemeSlice,
} from "../core/app-context";
import { lazyNamed } from "../core/on-demand";
import { agentBrand, agentName, agentPhoneDial, agentPhoneDisplay, gatewayKeyLabel } from "../core/settings";
import type { Role } from "../core/types";
import { NotificationBell } from "./notification-bell";
import { HEADER_TABS, type TabProps } from "./tabs";

// The compact menu is fetched the first time it opens: the first screen only needs its button.
const CompactMenu = lazyNamed(() => import("./compact-menu"), "CompactMenu");

const STRIP_ROLE_LABEL: Record<Role, string> = {
  none: "Espace Pro",
  moderator: "Modérateur",
  administrator: "Admin",
};

/** The refresh icon keeps turning this long after the answer, so a fast sync is still seen. */
const SYNC_LINGER_MS = 800;

const roundButton =
  "flex h-11 w-11 shrink-0 sm:h-10 sm:w-10 items-center justify-center rounded-full border border-beige bg-white text-ink transition hover:bg-cream dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100 dark:hover:bg-slate-800";

export function SiteHeader({ activeTab, onTabChange }: TabProps) {
  const { theme, toggleTheme } = useThemeSlice();
  const { lastSyncTime, syncPropertiesWithApi } = useCatalogueSlice();
  const { security } = useRoleSlice();
  const { isOffline } = useConnectivitySlice();
  const { openModal } = useDialogsSlice();
  const [menuOpen, setMenuOpen] = useState(false);
  // Presses in flight or within their linger time; the icon turns while any is.
  const [pendingSyncs, setPendingSyncs] = useState(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const menuId = useId();
  const syncing = pendingSyncs > 0;

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const startSync = async () => {
    setPendingSyncs((n) => n + 1);
    try {
      await syncPropertiesWithApi();
    } catch (error) {
      console.error("Header synchronisation failed", error);
    } finally {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        setPendingSyncs((n) => Math.max(0, n - 1));
      }, SYNC_LINGER_MS);
      timers.current.add(timer);
    }
  };

  const fromMenu = (action: () => void) => () => {
    action();
    setMenuOpen(false);
  };

  const themeHint = theme === "dark" ? "Activer le mode jour" : "Activer le mode nuit";
  const ThemeIcon = theme === "dark" ? Sun : Moon;
  const role = security.role;

  return (
    <header className="sticky top-0 z-40 w-full border-b border-beige/70 bg-white/85 backdrop-blur-md dark:border-slate-800 dark:bg-slate-950/85">
      <div className="bg-ink text-[11px] text-stone-200 sm:text-xs">
        <div className="mx-auto flex h-11 max-w-7xl items-center justify-between gap-3 px-4 sm:h-9 sm:px-6 lg:px-8">
          <div className="flex min-w-0 flex-1 items-center gap-2">
            <span className="relative flex h-2 w-2 shrink-0" aria-hidden="true">
              <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-400 opacity-75" />
              <span className="relative inline-flex h-2 w-2 rounded-full bg-emerald-500" />
            </span>
            <span className="min-w-0 truncate font-medium">{`${agentName} — ${agentBrand}`}</span>
            <span className="hidden text-stone-500 md:inline" aria-hidden="true">
              |
            </span>
            <span className="hidden min-w-0 shrink-[10] truncate md:inline">
              Le Pouliguen &amp; Presqu'île
            </span>
            <span className="hidden text-stone-500 sm:inline" aria-hidden="true">
              |
            </span>
            <a
              href={`tel:${agentPhoneDial}`}
              className="hidden shrink-0 font-semibold whitespace-nowrap text-white hover:underline sm:inline"
            >
              {agentPhoneDisplay}
            </a>
          </div>
          <div className="flex shrink-0 items-center gap-2">
            {isOffline ? (
              <span className="hidden items-center gap-1 rounded-full bg-amber-400 px-2 py-0.5 font-semibold text-ink sm:inline-flex">
                <WifiOff className="h-3.5 w-3.5" aria-hidden="true" />
                Hors-ligne
              </span>
            ) : (
              <button
                type="button"
                title={`Synchroniser le flux d'annonces API (${gatewayKeyLabel})`}
                onClick={startSync}
                data-replay="sync"
                className="hidden items-center gap-1.5 rounded-full border border-stone-600 px-2.5 py-0.5 font-medium text-stone-100 transition hover:border-stone-400 hover:bg-white/10 sm:inline-flex"
              >
                <RefreshCw
                  data-testid="sync-icon"
                  className={`h-3.5 w-3.5 ${syncing ? "animate-spin" : ""}`}
                  aria-hidden="true"
                />
                <span className="hidden md:inline">API Synchro ({lastSyncTime || "En direct"})</span>
                <span className="md:hidden">Synchro</span>
              </button>
            )}
            <button
              type="button"
              onClick={() => openModal("admin")}
              data-replay="pro"
              className="inline-flex min-h-11 items-center gap-1.5 rounded-full border-y-10 border-transparent bg-white/10 bg-clip-padding px-2.5 py-0.5 font-semibold text-white transition hover:bg-white/20 sm:min-h-0 sm:border-y-0"
            >
              <ShieldCheck className="h-3.5 w-3.5" aria-hidden="true" />
              {STRIP_ROLE_LABEL[role]}
            </button>
          </div>
        </div>
      </div>

      <div className="mx-auto flex h-16 max-w-7xl items-center justify-between gap-2 px-4 sm:h-20 sm:px-6 lg:gap-1 lg:px-8 xl:gap-3">
        <button
          type="button"
          onClick={() => onTabChange("biens")}
          className="flex min-h-11 min-w-0 items-center gap-2.5 rounded-xl text-left sm:min-h-0"
        >
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-brand text-white shadow-sm sm:h-11 sm:w-11 lg:h-10 lg:w-10 xl:h-11 xl:w-11">
            <House className="h-5 w-5 sm:h-6 sm:w-6" aria-hidden="true" />
          </span>
          <span className="min-w-0">
            <span className="flex items-center gap-1.5">
              <span className="truncate font-serif text-lg font-bold text-ink sm:text-xl lg:text-lg xl:text-xl xl:tracking-wide dark:text-white">
                KERLUNE
              </span>
              <span className="shrink-0 rounded bg-beige px-1 py-0.5 text-[10px] font-bold tracking-wider text-brand-deep dark:bg-slate-800 dark:text-beige">
                IMMO
              </span>
            </span>
            <span className="block text-[10px] leading-tight font-semibold tracking-[0.06em] text-balance sm:tracking-[0.14em] lg:tracking-[0.06em] xl:tracking-[0.1em] text-stone-600 uppercase sm:text-[11px] dark:text-slate-400">
              {`Immobilier d'Exception • ${agentName}`}
            </span>
          </span>
        </button>

        <nav aria-label="Navigation principale" className="hidden lg:block">
          <ul className="flex items-center gap-0.5 rounded-full border border-beige bg-cream/80 p-1 dark:border-slate-800 dark:bg-slate-900">
            {HEADER_TABS.map(({ id, label, icon: Icon }) => {
              const active = id === activeTab;
              return (
                <li key={id}>
                  <button
                    type="button"
                    aria-current={active ? "page" : undefined}
                    onClick={() => onTabChange(id)}
                    data-replay={`tab-${id}`}
                    className={`flex items-center gap-1.5 rounded-full px-2 py-2 text-[13px] whitespace-nowrap transition xl:gap-2 xl:px-3 xl:text-sm ${
                      active
                        ? "bg-brand font-bold text-white shadow-sm"
                        : "font-medium text-stone-700 hover:bg-white hover:text-ink dark:text-slate-300 dark:hover:bg-slate-800 dark:hover:text-white"
                    }`}
                  >
                    <Icon className="h-4 w-4" aria-hidden="true" />
                    {label}
                  </button>
                </li>
              );
            })}
          </ul>
        </nav>

        <div className="flex shrink-0 items-center gap-1 sm:gap-2 lg:gap-1.5">
          <button
            type="button"
            title="Créer une alerte"
            onClick={() => openModal("alert")}
            data-replay="alert"
            className="hidden h-10 items-center gap-2 rounded-full bg-brand px-4 text-sm font-semibold whitespace-nowrap text-white shadow-sm transition hover:bg-brand-deep sm:inline-flex sm:px-3 md:px-4 lg:px-3 xl:px-4"
          >
            <BellPlus className="h-4 w-4" aria-hidden="true" />
            {/* The label shows where the bar has room for it: medium, and extra-large beside the tab bar. */}
            <span className="sm:sr-only md:not-sr-only lg:sr-only xl:not-sr-only">Créer une alerte</span>
          </button>
          <NotificationBell />
          <button
            type="button"
            onClick={toggleTheme}
            data-replay="theme"
            aria-label={themeHint}
            title={themeHint}
            className={`${roundButton} hidden sm:flex`}
          >
            <ThemeIcon className="h-5 w-5" aria-hidden="true" />
          </button>
          <button
            type="button"
            onClick={() => openModal("settings")}
            aria-label="Réglages de l'application"
            title="Réglages de l'application"
            className={`${roundButton} hidden sm:flex`}
          >
            <Settings className="h-5 w-5" aria-hidden="true" />
          </button>
          <button
            type="button"
            onClick={toggleTheme}
            data-replay="theme"
            aria-label="Changer le thème"
            className={`${roundButton} lg:hidden`}
          >
            <ThemeIcon className="h-5 w-5" aria-hidden="true" />
          </button>
          <button
            type="button"
            onClick={() => setMenuOpen((open) => !open)}
            aria-label="Menu principal"
            aria-expanded={menuOpen}
            aria-controls={menuId}
            className={`${roundButton} lg:hidden`}
          >
            {menuOpen ? (
              <X className="h-5 w-5" aria-hidden="true" />
            ) : (
              <Menu className="h-5 w-5" aria-hidden="true" />
            )}
          </button>
        </div>
      </div>

      {menuOpen && (
        <Suspense fallback={null}>
          <CompactMenu
            id={menuId}
            activeTab={activeTab}
            onTabChange={onTabChange}
            role={role}
            onChoose={fromMenu}
          />
        </Suspense>
      )}
    </header>
  );
}
