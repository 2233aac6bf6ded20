import { Calculator, House, type LucideIcon, Phone, Star, UserRound } from "lucide-react";
import { useCatalogueSlice } from "../core/app-context";
import { agentFirstName, agentName, agentPhoneDial } from "../core/settings";
import type { TabId, TabProps } from "./tabs";

const ITEMS: ReadonlyArray<{ id: TabId; label: string; Icon: LucideIcon }> = [
  { id: "biens", label: "Biens", Icon: House },
  { id: "estimation", label: "Estimation", Icon: Calculator },
  { id: "apropos", label: agentFirstName, Icon: UserRound },
  { id: "avis", label: "Avis", Icon: Star },
];

const CELL =
  "flex h-full w-full flex-col items-center justify-center gap-0.5 rounded-xl px-1 pt-1.5 pb-1 text-[11px] leading-tight transition-colors";

/** Bottom tab bar of narrow and small screens. */
export function MobileNav({ activeTab, onTabChange }: TabProps) {
  const { properties } = useCatalogueSlice();
  const count = properties.length;

  return (
    <nav
      aria-label="Navigation mobile"
      className="fixed inset-x-0 bottom-0 z-40 border-t border-beige/80 bg-white/95 pb-[max(env(safe-area-inset-bottom),6px)] shadow-[0_-8px_24px_-12px_rgba(26,26,26,0.25)] backdrop-blur-lg md:hidden dark:border-slate-800 dark:bg-slate-900/95 dark:shadow-black/60"
    >
      <ul className="mx-auto grid max-w-lg grid-cols-5 px-1 pt-1">
        {ITEMS.map(({ id, label, Icon }) => {
          const active = id === activeTab;
          const badge = id === "biens" && count > 0;
          return (
            <li key={id}>
              <button
                type="button"
                aria-current={active ? "page" : undefined}
                aria-label={badge ? `${label} (${count})` : undefined}
                onClick={() => onTabChange(id)}
                data-replay={`nav-${id}`}
                className={`${CELL} ${
                  active
                    ? "font-bold text-brand dark:text-beige"
                    : "font-medium text-slate-500 hover:text-brand dark:text-slate-400 dark:hover:text-beige"
                }`}
              >
                <span className="relative">
                  <Icon
                    aria-hidden="true"
                    strokeWidth={active ? 2.4 : 2}
                    className={`transition-transform ${active ? "h-6 w-6" : "h-5 w-5"}`}
                  />
                  {badge && (
                    <span
                      aria-hidden="true"
                      className="absolute -top-1.5 -right-3 flex h-4 min-w-4 items-center justify-center rounded-full bg-brand px-1 text-[10px] leading-none font-bold text-white ring-2 ring-white dark:bg-beige dark:text-ink dark:ring-slate-900"
                    >
                      {count}
                    </span>
                  )}
                </span>
                <span>{label}</span>
                <span
                  aria-hidden="true"
                  className={`h-1 w-1 rounded-full ${active ? "bg-brand dark:bg-beige" : "bg-transparent"}`}
                />
              </button>
            </li>
          );
        })}
        <li>
          <a
            href={`tel:${agentPhoneDial}`}
            aria-label={`Appeler ${agentName}`}
            title={`Appeler ${agentName}`}
            className={`${CELL} font-medium text-emerald-700 dark:text-emerald-400`}
          >
            <span className="flex h-7 w-7 items-center justify-center rounded-full bg-emerald-600 text-white shadow-sm shadow-emerald-900/30">
              <Phone aria-hidden="true" className="h-3.5 w-3.5" />
            </span>
            <span>Appel 7j/7</span>
            <span aria-hidden="true" className="h-1 w-1" />
          </a>
        </li>
      </ul>
    </nav>
  );
}
