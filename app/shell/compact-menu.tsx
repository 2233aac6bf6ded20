import { BellPlus, ChevronRight, Settings, ShieldCheck } from "lucide-react";
import { useDialogsSlice } from "../core/app-context";
import type { Role } from "../core/types";
import { HEADER_TABS, type TabProps } from "./tabs";

const MENU_ROLE_LABEL: Record<Role, string> = {
  none: "Espace Pro & Passerelle API",
  moderator: "Session Modérateur",
  administrator: "Session Administrateur",
};

const menuTile =
  "flex items-center justify-center gap-2 rounded-xl border border-beige bg-cream px-3 py-2.5 text-sm font-semibold text-ink dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100";

/** The header's menu on narrow screens: the tabs, then the dialogs. */
export function CompactMenu({
  id,
  activeTab,
  onTabChange,
  role,
  onChoose,
}: TabProps & { id: string; role: Role; onChoose: (action: () => void) => () => void }) {
  const { openModal } = useDialogsSlice();
  return (
    <nav
      id={id}
      aria-label="Menu compact"
      className="border-t border-beige bg-white px-4 pt-3 pb-4 shadow-lg lg:hidden dark:border-slate-800 dark:bg-slate-950"
    >
      <ul className="mx-auto flex max-w-7xl flex-col gap-1.5">
        {HEADER_TABS.map(({ id, label, icon: Icon }) => {
          const active = id === activeTab;
          return (
            <li key={id}>
              <button
                type="button"
                aria-current={active ? "page" : undefined}
                onClick={onChoose(() => onTabChange(id))}
                className={`flex w-full items-center gap-3 rounded-xl px-4 py-3 text-left text-sm font-semibold transition ${
                  active
                    ? "bg-brand text-white"
                    : "text-ink hover:bg-cream dark:text-slate-100 dark:hover:bg-slate-900"
                }`}
              >
                <Icon className="h-5 w-5" aria-hidden="true" />
                <span className="flex-1">{label}</span>
                <ChevronRight className="h-4 w-4 opacity-70" aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
      <div className="mx-auto mt-3 grid max-w-7xl grid-cols-2 gap-2">
        <button type="button" onClick={onChoose(() => openModal("alert"))} className={menuTile}>
          <BellPlus className="h-4 w-4" aria-hidden="true" />
          Alerte Immo
        </button>
        <button type="button" onClick={onChoose(() => openModal("settings"))} className={menuTile}>
          <Settings className="h-4 w-4" aria-hidden="true" />
          Réglages
        </button>
      </div>
      <div className="mx-auto mt-2 max-w-7xl">
        <button
          type="button"
          onClick={onChoose(() => openModal("admin"))}
          className="flex w-full items-center justify-center gap-2 rounded-xl bg-ink px-4 py-3 text-sm font-semibold text-white transition hover:bg-black dark:bg-slate-800 dark:hover:bg-slate-700"
        >
          <ShieldCheck className="h-4 w-4" aria-hidden="true" />
          {MENU_ROLE_LABEL[role]}
        </button>
      </div>
    </nav>
  );
}
