/**
 * The one-page activity report of "Export PDF", drawn with jsPDF in the browser: the catalogue and
 * gateway, then the figures of the analytics tab over their dated periods. jsPDF is imported only
 * when a report is asked for.
 */
import type { jsPDF } from "jspdf";
import { formatNumber, isoDate, pdfSafe } from "../../common/format";
import { apiRequest } from "../core/api";
import { agentBrand, agentName } from "../core/settings";
import { type Analytics, analyticsOf, dateTimeText, lastSyncText, periodText, viewsText } from "./analytics";

type JsPdfConstructor = typeof jsPDF;

export interface ActivityReportInput {
  /** Every listing of the catalogue, whatever its status. */
  count: number;
  maskedKey: string;
  /** `lastSyncTime`, the last successful import; empty when none is known. */
  lastSyncTime: string;
  now: Date;
  /** The server's figures; null when it could not give them; asked for when absent. */
  analytics?: Analytics | null;
}

/** Named after the UTC date, like every creation date of this system. */
export function activityReportFileName(now: Date): string {
  return `Rapport_${agentBrand}_${isoDate(now)}.pdf`;
}

const LINE = 8;
const TITLE_MAX = 60;

const shortTitle = (title: string) =>
  title.length > TITLE_MAX ? `${title.slice(0, TITLE_MAX - 1)}…` : title;

export function drawActivityReport(input: ActivityReportInput, JsPdf: JsPdfConstructor): jsPDF {
  const doc = new JsPdf({ orientation: "portrait", unit: "mm", format: "a4" });
  const text = (value: string, x: number, y: number) => doc.text(pdfSafe(value), x, y);
  const heading = (value: string, y: number) => {
    doc.setFont("helvetica", "bold");
    doc.setFontSize(14);
    text(value, 20, y);
    doc.setFont("helvetica", "normal");
    doc.setFontSize(10);
  };
  const lines = (values: readonly string[], y: number): number => {
    values.forEach((value, index) => {
      text(value, 25, y + index * LINE);
    });
    return y + values.length * LINE;
  };
  const figures = input.analytics ?? null;

  doc.setFillColor(90, 90, 64);
  doc.rect(0, 0, 210, 35, "F");
  doc.setTextColor(255, 255, 255);
  doc.setFont("helvetica", "bold");
  doc.setFontSize(18);
  text("KERLUNE IMMOBILIER", 20, 18);
  doc.setFont("helvetica", "normal");
  doc.setFontSize(10);
  text(`Rapport d'activité & Passerelle API — ${agentName}`, 20, 27);
  doc.setFontSize(8);
  text(`Édité le ${dateTimeText(input.now)}`, 20, 32);

  doc.setTextColor(30, 41, 59);
  heading("1. État du Parc d'Annonces & Passerelle API", 48);
  // Never the export's own time: that would date an import that did not happen.
  const lastSync =
    (figures && lastSyncText(figures.lastSync)) ||
    (input.lastSyncTime ? `${input.lastSyncTime} (date non connue)` : "aucun import réussi connu");
  lines(
    [
      `• Total des biens au catalogue : ${input.count}`,
      `• Clé API active : ${input.maskedKey}`,
      `• Dernière synchronisation : ${lastSync}`,
      "• Chiffrement des données enregistrées : AES-256-GCM",
    ],
    58,
  );

  if (!figures) {
    heading("2. Activité", 96);
    lines(
      ["Indicateurs indisponibles : le serveur n'a pas répondu. Réessayez l'export dans un instant."],
      106,
    );
    return doc;
  }

  const days = figures.windowDays;
  const { changePercent } = figures.views;
  const change =
    changePercent === null
      ? `aucune les ${days} jours précédents`
      : `${changePercent > 0 ? "+" : ""}${changePercent}% par rapport aux ${days} jours précédents : ${formatNumber(figures.views.previous)}`;
  heading(`2. Activité ${periodText(figures.period, days)}`, 96);
  lines(
    [
      `• Consultations des annonces : ${formatNumber(figures.views.recent)} (${change})`,
      `• Demandes de contact et d'estimation : ${formatNumber(figures.leads.recent)} (${formatNumber(figures.leads.previous)} les ${days} jours précédents)`,
      figures.topCity
        ? `• Secteur principal : ${figures.topCity.city} (${figures.topCity.share}% des consultations)`
        : "• Secteur principal : aucune consultation sur la période",
      `• Période de comparaison : ${periodText(figures.previousPeriod, days)}`,
    ],
    106,
  );

  heading("3. Répartition des consultations par type de bien", 144);
  const unattributed =
    figures.unattributedViews > 0
      ? [`• Annonces retirées du catalogue : ${viewsText(figures.unattributedViews)}, non comptées ci-dessus`]
      : [];
  lines(
    [
      ...figures.categories.map(
        (category) => `• ${category.category} : ${category.share}% (${viewsText(category.views)})`,
      ),
      ...unattributed,
    ],
    154,
  );

  heading("4. Annonces les plus consultées", 192);
  lines(
    figures.topListings.length === 0
      ? ["Aucune consultation sur la période."]
      : figures.topListings.map(
          (listing, index) =>
            `${index + 1}. ${shortTitle(listing.title)}${listing.city ? ` — ${listing.city}` : ""} : ${viewsText(listing.views)}`,
        ),
    202,
  );
  return doc;
}

/** Draws and downloads the report, then tells the agent. A failure only reaches the console. */
export async function exportActivityReport(
  input: ActivityReportInput,
  addNotification: (title: string, message: string) => void,
): Promise<void> {
  try {
    let analytics = input.analytics;
    if (analytics === undefined) {
      const result = await apiRequest("/api/analytics");
      analytics = result.ok ? analyticsOf(result.data) : null;
    }
    const { jsPDF: JsPdf } = await import("jspdf");
    drawActivityReport({ ...input, analytics }, JsPdf).save(activityReportFileName(input.now));
    addNotification(
      "Export PDF Réussi",
      analytics
        ? "Le rapport de gestion a été téléchargé."
        : "Le rapport de gestion a été téléchargé, sans les indicateurs : le serveur n'a pas répondu.",
    );
  } catch (error) {
    console.error("PDF generation failed", error);
  }
}
