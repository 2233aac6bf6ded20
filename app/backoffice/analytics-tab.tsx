/** The agent's own figures, computed by the server from what it recorded. */
import { BarChart3, Eye, MapPin, ShieldCheck, TrendingUp } from "lucide-react";
import { useEffect, useState } from "react";
import { formatNumber } from "../../common/format";
import { apiRequest, field } from "../core/api";
import { type Analytics, analyticsOf, changeText, periodText, viewsText } from "./analytics";
import { PANEL, PANEL_HEADING, PANEL_LINE } from "./tool-styles";

/** One colour per category, the brand olive first. */
const BAR_COLOURS: Record<string, string> = {
  Maisons: "bg-[rgb(90,90,64)] dark:bg-brand-soft",
  Appartements: "bg-blue-600",
  Villas: "bg-emerald-600",
};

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
  const period = periodText(figures.period, figures.windowDays);
  const attributed = figures.categories.reduce((sum, category) => sum + category.views, 0);
  return (
    <div className="space-y-4">
      <p className="text-sm text-stone-700 dark:text-slate-300">
        Chiffres enregistrés par le serveur {period} ({figures.windowDays} derniers jours), comparés aux{" "}
        {figures.windowDays} jours précédents.
      </p>
      <div className="grid gap-4 md:grid-cols-3">
        <Card
          caption="Consultations Biens"
          value={formatNumber(figures.views.recent)}
          note={changeText(figures)}
          icon={<Eye className="size-5" aria-hidden="true" />}
        />
        <Card
          caption="Pli Contacts Chiffrés"
          value={formatNumber(figures.leads.recent)}
          note={`Demandes de contact et d'estimation sur ${figures.windowDays} jours (${formatNumber(figures.leads.previous)} les ${figures.windowDays} jours précédents)`}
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
        <p className={PANEL_LINE}>Part des consultations {period}, selon le type du bien consulté.</p>
        <ul className="mt-4 space-y-4">
          {figures.categories.map((bar) => (
            <li key={bar.category}>
              <div className="flex justify-between gap-2 text-sm text-ink dark:text-slate-100">
                <span>
                  {bar.category}{" "}
                  <span className="text-stone-600 dark:text-slate-400">({viewsText(bar.views)})</span>
                </span>
                <span className="font-bold">{bar.share}%</span>
              </div>
              {/* The share is written beside the label; the bar only draws it. */}
              <div
                className="mt-1 h-2.5 w-full overflow-hidden rounded-full bg-cream dark:bg-slate-800"
                aria-hidden="true"
              >
                <div
                  data-share={bar.share}
                  className={`h-full rounded-full ${BAR_COLOURS[bar.category] ?? "bg-stone-500"}`}
                  style={{ width: `${bar.share}%` }}
                />
              </div>
            </li>
          ))}
        </ul>
        {attributed === 0 && figures.unattributedViews === 0 && (
          <p className="mt-4 text-sm text-stone-700 dark:text-slate-300">
            Aucune consultation sur {figures.windowDays} jours : aucune part à calculer.
          </p>
        )}
        {figures.unattributedViews > 0 && (
          <p className="mt-4 text-sm text-stone-700 dark:text-slate-300">
            {figures.unattributedViews === 1
              ? "1 consultation d'une annonce retirée du catalogue n'est pas comptée ici."
              : `${formatNumber(figures.unattributedViews)} consultations d'annonces retirées du catalogue ne sont pas comptées ici.`}
          </p>
        )}
      </section>
      <section className={PANEL} aria-labelledby="analytics-top">
        <h3 id="analytics-top" className={`${PANEL_HEADING} flex items-center gap-2`}>
          <TrendingUp className="size-5 text-brand dark:text-beige" aria-hidden="true" />
          Annonces les plus consultées
        </h3>
        <p className={PANEL_LINE}>Consultations {period}.</p>
        {figures.topListings.length === 0 ? (
          <p className="mt-4 text-sm text-stone-700 dark:text-slate-300">
            Aucune consultation sur {figures.windowDays} jours.
          </p>
        ) : (
          <ol className="mt-4 space-y-2" aria-labelledby="analytics-top">
            {figures.topListings.map((listing, index) => (
              <li
                key={listing.id}
                className="flex items-baseline justify-between gap-3 border-b border-beige pb-2 text-sm last:border-0 last:pb-0 dark:border-slate-800"
              >
                <span className="min-w-0 text-ink dark:text-slate-100">
                  <span className="font-bold">{index + 1}.</span> {listing.title}
                  {listing.city && (
                    <span className="text-stone-600 dark:text-slate-400"> — {listing.city}</span>
                  )}
                </span>
                <span className="shrink-0 font-bold text-ink dark:text-white">
                  {viewsText(listing.views)}
                </span>
              </li>
            ))}
          </ol>
        )}
      </section>
    </div>
  );
}
