import { jsPDF } from "jspdf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lineStarting, type ReadPdf, readPdf } from "../testing/pdf-reader";
import { activityReportFileName, drawActivityReport, exportActivityReport } from "./activity-report-pdf";

// Names jsPDF is asked to save under (its save does nothing under jsdom).
const saved = vi.hoisted(() => [] as string[]);
vi.mock("jspdf", async (importOriginal) =>
  (await import("../testing/recording-pdf")).recordingJsPdf(await importOriginal(), saved),
);

afterEach(() => {
  saved.length = 0;
  vi.restoreAllMocks();
});

const MASKED = "KL_4821_...abcdef";
const report = (input: Partial<Parameters<typeof drawActivityReport>[0]> = {}): ReadPdf =>
  readPdf(
    drawActivityReport(
      { count: 25, maskedKey: MASKED, lastSyncTime: "14:07:09", now: new Date(), ...input },
      jsPDF,
    ).output("arraybuffer"),
  );
const at = (pdf: ReadPdf, start: string) => {
  const line = lineStarting(pdf, start);
  return [line.page, line.x, line.y];
};

describe("drawActivityReport", () => {
  it("draws its band, title and four lines at their positions on one page", () => {
    const pdf = report();
    expect(pdf.pages).toBe(1);
    expect(pdf.rects).toContainEqual({ page: 1, x: 0, y: 0, width: 210, height: 35 });
    expect(at(pdf, "KERLUNE IMMOBILIER")).toEqual([1, 20, 18]);
    expect(lineStarting(pdf, "Rapport d'activité").text).toBe(
      "Rapport d'activité & Passerelle API — Liorane Varennec",
    );
    expect(at(pdf, "Rapport d'activité")).toEqual([1, 20, 27]);
    expect(at(pdf, "1. État du Parc d'Annonces & Passerelle API")).toEqual([1, 20, 48]);
    expect(lineStarting(pdf, "• Total").text).toBe("• Total des biens au catalogue : 25");
    expect(at(pdf, "• Total")).toEqual([1, 25, 58]);
    expect(lineStarting(pdf, "• Clé API").text).toBe(`• Clé API active : ${MASKED}`);
    expect(at(pdf, "• Clé API")).toEqual([1, 25, 66]);
    expect(lineStarting(pdf, "• Dernière").text).toBe("• Dernière synchronisation : 14:07:09");
    expect(at(pdf, "• Dernière")).toEqual([1, 25, 74]);
    expect(lineStarting(pdf, "• Chiffrement").text).toBe("• Chiffrement formulaires : AES-256 Actif");
    expect(at(pdf, "• Chiffrement")).toEqual([1, 25, 82]);
    // The brand olive band, then white title text, then the slate body.
    const [content] = pdf.contents;
    expect(content).toMatch(/0\.35\d* 0\.35\d* 0\.25\d* rg/);
    expect(content).toMatch(/0\.11\d* 0\.16\d* 0\.23\d* rg/);
  });

  it("never dates an import by the export's time when none is known", () => {
    const now = new Date(2026, 2, 4, 9, 5, 7);
    expect(lineStarting(report({ lastSyncTime: "", now }), "• Dernière").text).toBe(
      "• Dernière synchronisation : aucun import réussi connu",
    );
  });

  it("never carries U+202F, which the font cannot draw", () => {
    const pdf = report({ lastSyncTime: "14\u202f07" });
    expect(pdf.contents.join("")).not.toContain("\u202f");
    expect(lineStarting(pdf, "• Dernière").text).toBe("• Dernière synchronisation : 14 07");
  });
});

describe("exportActivityReport", () => {
  it("is named after the UTC date: at 00:30 in Paris on 4 March (UTC+1) it is 3 March", async () => {
    const notify = vi.fn();
    const now = new Date("2026-03-03T23:30:00.000Z");
    expect(activityReportFileName(now)).toBe("Rapport_Kerlune_2026-03-03.pdf");
    await exportActivityReport({ count: 3, maskedKey: MASKED, lastSyncTime: "", now }, notify);
    expect(saved).toEqual(["Rapport_Kerlune_2026-03-03.pdf"]);
    expect(notify).toHaveBeenCalledWith("Export PDF Réussi", "Le rapport de gestion a été téléchargé.");
  });

  it("logs a failure, saves nothing and says nothing", async () => {
    const notify = vi.fn();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await exportActivityReport(
      {
        count: Number.NaN,
        maskedKey: null as unknown as string,
        lastSyncTime: "",
        now: new Date(Number.NaN),
      },
      notify,
    );
    expect(saved).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith("PDF generation failed", expect.any(Error));
  });
});
