import { LayoutDashboard, LogOut } from "lucide-react";
import { type KeyboardEvent, lazy, Suspense, useEffect, useId } from "react";
import { useCatalogueSlice, useDialogsSlice, useRoleSlice } from "../core/app-context";
import { catalogueSource } from "../core/catalogue-start";
import { Dialog, DialogCloseButton } from "../core/dialog";
import { useKept } from "../core/kept-state";
import { agentBrand, agentName } from "../core/settings";
import type { Role } from "../core/types";
import { AccessScreen } from "./access-screen";
import { AnalyticsTab } from "./analytics-tab";
import { ExportReportButton } from "./export-report-button";
import { GatewayTab } from "./gateway-tab";
import { inboxTabLabel, LeadInbox } from "./lead-inbox";
import { ListingsTab } from "./listings-tab";
import { ReviewsTab } from "./reviews-tab";
import { SecurityTab } from "./security-tab";
import { useLeadInbox } from "./use-lead-inbox";

// Loaded when the tab is first shown: most sessions never open it.
const VisitsTab = lazy(() => import("./visits-tab").then((m) => ({ default: m.VisitsTab })));

export type AdminTab = "biens" | "inbox" | "visits" | "reviews" | "api" | "analytics" | "security";

const ROLE_TITLE: Record<Exclude<Role, "none">, string> = {
  administrator: "Administrateur",
  moderator: "Modérateur",
};

function tabsFor(
  role: Exclude<Role, "none">,
  count: number,
  unhandled: number,
): { id: AdminTab; label: string }[] {
  const tabs: { id: AdminTab; label: string }[] = [
    { id: "biens", label: `Gestion des Annonces (${count})` },
    { id: "inbox", label: inboxTabLabel(unhandled) },
    { id: "visits", label: "Visites" },
    { id: "reviews", label: "Avis" },
    { id: "api", label: "Passerelle API & Synchro" },
    { id: "analytics", label: "Analytique" },
  ];
  if (role === "administrator") tabs.push({ id: "security", label: "Sécurité & 2FA" });
  return tabs;
}

/** Every listing's full record, as feeds and peers read it. */
const FULL_CATALOGUE_PATH = "/api/properties";

function Dashboard({ role, titleId }: { role: Exclude<Role, "none">; titleId: string }) {
  const { properties, reloadCatalogue } = useCatalogueSlice();
  const { logoutAdmin } = useRoleSlice();
  const { closeModal } = useDialogsSlice();
  // Visitors read the catalogue's summaries; the back-office shows and edits whole records.
  useEffect(() => {
    if (catalogueSource.path === FULL_CATALOGUE_PATH) return;
    catalogueSource.path = FULL_CATALOGUE_PATH;
    void reloadCatalogue();
  }, [reloadCatalogue]);
  const [activeTab, setActiveTab] = useKept<AdminTab>("tab", "biens");
  const baseId = useId();
  const { unhandledCount } = useLeadInbox();
  const tabs = tabsFor(role, properties.length, unhandledCount);
  const tabId = (id: AdminTab) => `${baseId}-tab-${id}`;
  const panelId = `${baseId}-panel`;
  // A tab that this role does not see (the security tab after a moderator signs in) shows nothing.
  const shown = tabs.some((tab) => tab.id === activeTab) ? activeTab : null;

  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    const at = tabs.findIndex((tab) => tab.id === activeTab);
    const step = event.key === "ArrowRight" ? 1 : -1;
    const next = tabs[(at + step + tabs.length) % tabs.length];
    if (!next) return;
    event.preventDefault();
    setActiveTab(next.id);
    document.getElementById(tabId(next.id))?.focus();
  };

  return (
    <div className="flex max-h-[92vh] min-h-0 flex-col">
      <div className="flex shrink-0 items-center gap-3 border-b border-beige px-4 py-3 sm:px-6 sm:py-4 dark:border-slate-800">
        <span className="hidden size-11 shrink-0 items-center justify-center rounded-2xl bg-brand text-white sm:flex">
          <LayoutDashboard className="size-6" aria-hidden="true" />
        </span>
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="text-base font-bold text-ink sm:text-xl dark:text-white">
            Tableau de Bord — Session {ROLE_TITLE[role]}
          </h2>
          <p className="truncate text-xs text-stone-600 sm:text-sm dark:text-slate-400">
            {agentName} • {agentBrand} Immobilier
          </p>
        </div>
        <ExportReportButton />
        <button
          type="button"
          onClick={logoutAdmin}
          aria-label="Déconnexion"
          title="Déconnexion"
          className="inline-flex size-10 shrink-0 cursor-pointer items-center justify-center rounded-full text-stone-600 transition hover:bg-cream hover:text-red-700 dark:text-slate-300 dark:hover:bg-slate-800 dark:hover:text-red-400"
        >
          <LogOut className="size-5" aria-hidden="true" />
        </button>
        <DialogCloseButton onClick={closeModal} />
      </div>

      <div
        role="tablist"
        aria-label="Sections du tableau de bord"
        onKeyDown={onTabKey}
        className="flex shrink-0 gap-1 overflow-x-auto border-b border-beige px-2 sm:px-4 dark:border-slate-800"
      >
        {tabs.map((tab) => {
          const selected = tab.id === activeTab;
          return (
            <button
              key={tab.id}
              id={tabId(tab.id)}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={panelId}
              tabIndex={selected ? 0 : -1}
              onClick={() => setActiveTab(tab.id)}
              className={`min-h-11 shrink-0 cursor-pointer border-b-2 px-3 py-2 text-sm whitespace-nowrap transition ${
                selected
                  ? "border-brand font-bold text-brand dark:border-beige dark:text-beige"
                  : "border-transparent text-stone-600 hover:text-ink dark:text-slate-400 dark:hover:text-white"
              }`}
            >
              {tab.label}
            </button>
          );
        })}
      </div>

      <div
        id={panelId}
        role="tabpanel"
        aria-labelledby={shown ? tabId(shown) : undefined}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the body scrolls on its own and must be reachable by keyboard
        tabIndex={0}
        className="min-h-0 flex-1 overflow-y-auto overscroll-contain p-4 sm:p-6"
      >
        {shown === "biens" && <ListingsTab />}
        {shown === "inbox" && <LeadInbox />}
        {shown === "visits" && (
          <Suspense fallback={<p className="text-sm text-stone-600 dark:text-slate-400">Chargement…</p>}>
            <VisitsTab />
          </Suspense>
        )}
        {shown === "reviews" && <ReviewsTab />}
        {shown === "api" && <GatewayTab />}
        {shown === "analytics" && <AnalyticsTab />}
        {shown === "security" && <SecurityTab />}
      </div>
    </div>
  );
}

/** The agent's back-office: the access-code screen, then the dashboard of the unlocked role. */
export function AdminPanel(_props: Record<string, never>) {
  const { security } = useRoleSlice();
  const { activeModal, closeModal } = useDialogsSlice();
  const titleId = useId();
  const role = security.role;

  return (
    <Dialog
      open={activeModal === "admin"}
      labelledBy={titleId}
      onClose={closeModal}
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-slate-950/70 p-2 backdrop-blur-sm sm:p-4"
      panelClassName={
        role === "none"
          ? "relative w-full max-w-md overflow-y-auto rounded-3xl bg-white shadow-2xl max-h-[92vh] dark:bg-slate-900"
          : "relative flex max-h-[92vh] w-full max-w-6xl flex-col overflow-hidden rounded-3xl bg-white shadow-2xl dark:bg-slate-900"
      }
    >
      {role === "none" ? <AccessScreen titleId={titleId} /> : <Dashboard role={role} titleId={titleId} />}
    </Dialog>
  );
}
