/** The agent's own figures, computed by the server from what it recorded. */
import { BarChart3, Eye, MapPin, ShieldCheck } from "lucide-react";
import { useEffect, useState } from "react";
import { formatNumber } from "../../common/format";
import { apiRequest, field } from "../core/api";
import { PANEL, PANEL_HEADING } from "./tool-styles";

export interface Analytics {
  windowDays: number;
  views: { recent: number; previous: number; changePercent: number | null };
  leads: { recent: number };
  topCity: { city: string; views: number; share: number } | null;
  categoryShares: Record<string, number>;
}

const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Reads the answer defensively: a missing figure is a zero, never a crash. */
export function analyticsOf(data: unknown): Analytics {
  const views = field(data, "views");
  const change = field(views, "changePercent");
  const top = field(data, "topCity");
  const shares = field(data, "categoryShares");
  const city = field(top, "city");
  return {
    windowDays: count(field(data, "windowDays")) || 30,
    views: {
      recent: count(field(views, "recent")),
      previous: count(field(views, "previous")),
      changePercent: typeof change === "number" && Number.isFinite(change) ? change : null,
    },
    leads: { recent: count(field(field(data, "leads"), "recent")) },
    topCity:
      typeof city === "string" && city !== ""
        ? { city, views: count(field(top, "views")), share: count(field(top, "share")) }
        : null,
    categoryShares: {
      Maisons: count(field(shares, "Maisons")),
      Villas: count(field(shares, "Villas")),
      Appartements: count(field(shares, "Appartements")),
    },
  };
}

function changeNote(figures: Analytics): string {
  const { changePercent } = figures.views;
  if (changePercent === null) return `Aucune consultation les ${figures.windowDays} jours précédents`;
  const sign = changePercent > 0 ? "+" : "";
  return `${sign}${changePercent}% sur ${figures.windowDays} jours`;
}

const BARS = [
  {
    key: "Maisons",
    label: "Maisons (Le Pouliguen & Guérande)",
    colour: "bg-[rgb(90,90,64)] dark:bg-brand-soft",
  },
  { key: "Villas", label: "Villas de Prestige (La Baule & Batz)", colour: "bg-emerald-600" },
  { key: "Appartements", label: "Appartements Quai / Vue Mer", colour: "bg-blue-600" },
] as const;

function Card({
  caption,
  value,
  note,
  icon,
}: {
  caption: string;
  value: string;
  note: string;
  icon: React.ReactNode;
}) {
  return (
    <div className={PANEL}>
      <div className="flex items-center justify-between gap-2">
        <p className="text-xs font-bold tracking-wide text-stone-600 uppercase dark:text-slate-400">
          {caption}
        </p>
        <span className="text-brand dark:text-beige">{icon}</span>
      </div>
      <p className="mt-2 text-3xl font-bold text-ink dark:text-white">{value}</p>
      <p className="mt-1 text-sm text-stone-700 dark:text-slate-300">{note}</p>
    </div>
  );
}

type Loaded =
  { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; figures: Analytics };

export function AnalyticsTab() {
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });

  useEffect(() => {
    let alive = true;
    void apiRequest("/api/analytics").then((result) => {
      if (!alive) return;
      if (result.ok) setLoaded({ state: "ready", figures: analyticsOf(result.data) });
      else {
        const error = result.kind === "status" ? field(result.body, "error") : undefined;
        setLoaded({
          state: "failed",
          message:
            typeof error === "string" && error !== ""
              ? error
              : "Indicateurs indisponibles : le serveur n'a pas répondu. Réessayez dans un instant.",
        });
      }
    });
    return () => {
      alive = false;
    };
  }, []);

  if (loaded.state === "loading") {
    return (
      <p role="status" className="text-sm text-stone-700 dark:text-slate-300">
        Calcul des indicateurs…
      </p>
    );
  }
  if (loaded.state === "failed") {
    return (
      <p role="alert" className="text-sm font-medium text-red-700 dark:text-red-400">
        {loaded.message}
      </p>
    );
  }
  const { figures } = loaded;
  return (
    <div className="space-y-4">
      <div className="grid gap-4 md:grid-cols-3">
        <Card
          caption="Consultations Biens"
          value={formatNumber(figures.views.recent)}
          note={changeNote(figures)}
          icon={<Eye className="size-5" aria-hidden="true" />}
        />
        <Card
          caption="Pli Contacts Chiffrés"
          value={formatNumber(figures.leads.recent)}
          note={`Demandes de contact et d'estimation sur ${figures.windowDays} jours`}
          icon={<ShieldCheck className="size-5" aria-hidden="true" />}
        />
        <Card
          caption="Secteur Principal"
          value={figures.topCity?.city ?? "—"}
          note={
            figures.topCity
              ? `${figures.topCity.share}% des consultations`
              : `Aucune consultation sur ${figures.windowDays} jours`
          }
          icon={<MapPin className="size-5" aria-hidden="true" />}
        />
      </div>
      <section className={PANEL} aria-labelledby="analytics-types">
        <h3 id="analytics-types" className={`${PANEL_HEADING} flex items-center gap-2`}>
          <BarChart3 className="size-5 text-brand dark:text-beige" aria-hidden="true" />
          Répartition par Type de Bien
        </h3>
        <ul className="mt-4 space-y-4">
          {BARS.map((bar) => {
            const share = figures.categoryShares[bar.key] ?? 0;
            return (
              <li key={bar.key}>
                <div className="flex justify-between gap-2 text-sm text-ink dark:text-slate-100">
                  <span>{bar.label}</span>
                  <span className="font-bold">{share}%</span>
                </div>
                {/* The share is written beside the label; the bar only draws it. */}
                <div
                  className="mt-1 h-2.5 w-full overflow-hidden rounded-full bg-cream dark:bg-slate-800"
                  aria-hidden="true"
                >
                  <div
                    data-share={share}
                    className={`h-full rounded-full ${bar.colour}`}
                    style={{ width: `${share}%` }}
                  />
                </div>
              </li>
            );
          })}
        </ul>
      </section>
    </div>
  );
}
