/** The server's analytics, read defensively, and the phrases that the tab and the report share. */
import { formatNumber } from "../../common/format";
import { PROPERTY_CATEGORIES, type PropertyCategory } from "../../common/property";
import { field } from "../core/api";

export interface Period {
  /** ISO timestamps; empty when the server did not say. */
  from: string;
  to: string;
}

export interface TopListing {
  id: string;
  title: string;
  city: string;
  views: number;
}

export interface Analytics {
  windowDays: number;
  period: Period;
  previousPeriod: Period;
  views: { recent: number; previous: number; changePercent: number | null };
  leads: { recent: number; previous: number };
  topCity: { city: string; views: number; share: number } | null;
  /** Per category of the listings viewed in the window: views and percent of them. */
  categories: { category: string; views: number; share: number }[];
  /** Views of listings since removed, whose category is not known. */
  unattributedViews: number;
  topListings: TopListing[];
  /** The last successful import, ISO; empty when none is known. */
  lastSync: string;
}

/** The order the tab and the report show them in: houses, villas, flats. */
const SHOWN: readonly PropertyCategory[] = ["Maisons", "Villas", "Appartements"];
const SHOWN_CATEGORIES = [...SHOWN, ...PROPERTY_CATEGORIES.filter((category) => !SHOWN.includes(category))];

const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === "string" ? value : "");
const periodOf = (value: unknown): Period => ({
  from: text(field(value, "from")),
  to: text(field(value, "to")),
});

/** A missing figure is a zero, never a crash. */
export function analyticsOf(data: unknown): Analytics {
  const views = field(data, "views");
  const leads = field(data, "leads");
  const change = field(views, "changePercent");
  const top = field(data, "topCity");
  const shares = field(data, "categoryShares");
  const perCategory = field(data, "categoryViews");
  const city = field(top, "city");
  const listed = field(data, "topListings");
  return {
    windowDays: count(field(data, "windowDays")) || 30,
    period: periodOf(field(data, "period")),
    previousPeriod: periodOf(field(data, "previousPeriod")),
    views: {
      recent: count(field(views, "recent")),
      previous: count(field(views, "previous")),
      changePercent: typeof change === "number" && Number.isFinite(change) ? change : null,
    },
    leads: { recent: count(field(leads, "recent")), previous: count(field(leads, "previous")) },
    topCity:
      typeof city === "string" && city !== ""
        ? { city, views: count(field(top, "views")), share: count(field(top, "share")) }
        : null,
    categories: SHOWN_CATEGORIES.map((category) => ({
      category,
      views: count(field(perCategory, category)),
      share: count(field(shares, category)),
    })),
    unattributedViews: count(field(data, "unattributedViews")),
    topListings: Array.isArray(listed)
      ? listed
          .map((entry) => ({
            id: text(field(entry, "id")),
            title: text(field(entry, "title")) || "Annonce sans titre",
            city: text(field(entry, "city")),
            views: count(field(entry, "views")),
          }))
          .filter((entry) => entry.id !== "")
      : [],
    lastSync: text(field(data, "lastSync")),
  };
}

const DATE = new Intl.DateTimeFormat("fr-FR", { day: "numeric", month: "long", year: "numeric" });
const DATE_TIME = new Intl.DateTimeFormat("fr-FR", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

const dateOf = (iso: string): Date | null => {
  const date = iso === "" ? null : new Date(iso);
  return date && !Number.isNaN(date.getTime()) ? date : null;
};

/** "du 26 novembre 2026 au 26 décembre 2026"; the window's length when the server gave no dates. */
export function periodText(period: Period, windowDays: number): string {
  const from = dateOf(period.from);
  const to = dateOf(period.to);
  return from && to ? `du ${DATE.format(from)} au ${DATE.format(to)}` : `sur ${windowDays} jours`;
}

/** "26/12/2026 14:07": a moment always with its date. */
export function dateTimeText(date: Date): string {
  return DATE_TIME.format(date).replace(",", "");
}

/** The last import's date and time, or empty. */
export function lastSyncText(iso: string): string {
  const date = dateOf(iso);
  return date ? dateTimeText(date) : "";
}

export function viewsText(views: number): string {
  return views <= 1 ? `${views} consultation` : `${formatNumber(views)} consultations`;
}

export function changeText(figures: Analytics): string {
  const { changePercent } = figures.views;
  if (changePercent === null) return `Aucune consultation les ${figures.windowDays} jours précédents`;
  const sign = changePercent > 0 ? "+" : "";
  return `${sign}${changePercent}% sur ${figures.windowDays} jours`;
}
