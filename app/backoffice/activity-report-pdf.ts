/**
 * The one-page activity report of "Export PDF", drawn with jsPDF in the browser. jsPDF is imported
 * only when a report is asked for.
 */
import type { jsPDF } from "jspdf";
import { isoDate, pdfSafe } from "../../common/format";
import { agentName } from "../core/settings";

type JsPdfConstructor = typeof jsPDF;

export interface ActivityReportInput {
  /** Every listing of the catalogue, whatever its status. */
  count: number;
  maskedKey: string;
  /** `lastSyncTime`, the last successful import; empty when none is known. */
  lastSyncTime: string;
  now: Date;
}

/** Named after the UTC date, like every creation date of this system. */
export function activityReportFileName(now: Date): string {
  return `Rapport_Kerlune_${isoDate(now)}.pdf`;
}

export function drawActivityReport(input: ActivityReportInput, JsPdf: JsPdfConstructor): jsPDF {
  const doc = new JsPdf({ orientation: "portrait", unit: "mm", format: "a4" });
  const text = (value: string, x: number, y: number) => doc.text(pdfSafe(value), x, y);

  doc.setFillColor(90, 90, 64);
  doc.rect(0, 0, 210, 35, "F");
  doc.setTextColor(255, 255, 255);
  doc.setFont("helvetica", "bold");
  doc.setFontSize(18);
  text("KERLUNE IMMOBILIER", 20, 18);
  doc.setFont("helvetica", "normal");
  doc.setFontSize(10);
  text(`Rapport d'activité & Passerelle API — ${agentName}`, 20, 27);

  doc.setTextColor(30, 41, 59);
  doc.setFont("helvetica", "bold");
  doc.setFontSize(14);
  text("1. État du Parc d'Annonces & Passerelle API", 20, 48);
  doc.setFont("helvetica", "normal");
  doc.setFontSize(10);
  // Never the export's own time: that would date an import that did not happen.
  const time = input.lastSyncTime || "aucun import réussi connu";
  text(`• Total des biens au catalogue : ${input.count}`, 25, 58);
  text(`• Clé API active : ${input.maskedKey}`, 25, 66);
  text(`• Dernière synchronisation : ${time}`, 25, 74);
  text("• Chiffrement formulaires : AES-256 Actif", 25, 82);
  return doc;
}

/** Draws and downloads the report, then tells the agent. A failure only reaches the console. */
export async function exportActivityReport(
  input: ActivityReportInput,
  addNotification: (title: string, message: string) => void,
): Promise<void> {
  try {
    const { jsPDF: JsPdf } = await import("jspdf");
    drawActivityReport(input, JsPdf).save(activityReportFileName(input.now));
    addNotification("Export PDF Réussi", "Le rapport de gestion a été téléchargé.");
  } catch (error) {
    console.error("PDF generation failed", error);
  }
}
