import { jsPDF } from "jspdf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lineStarting, type ReadPdf, readPdf } from "../testing/pdf-reader";
import { json, stubFetch, unreachable } from "../testing/test-helpers";
import { activityReportFileName, drawActivityReport, exportActivityReport } from "./activity-report-pdf";
import { analyticsOf } from "./analytics";

// Names jsPDF is asked to save under (its save does nothing under jsdom).
const saved = vi.hoisted(() => [] as string[]);
vi.mock("jspdf", async (importOriginal) =>
  (await import("../testing/recording-pdf")).recordingJsPdf(await importOriginal(), saved),
);

afterEach(() => {
  saved.length = 0;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** What GET /api/analytics answers, as the tab shows it. */
const ANSWER = {
  windowDays: 30,
  lastSync: "2026-12-24T13:07:09.000Z",
  period: { from: "2026-11-26T09:00:00.000Z", to: "2026-12-26T09:00:00.000Z" },
  previousPeriod: { from: "2026-10-27T09:00:00.000Z", to: "2026-11-26T09:00:00.000Z" },
  views: { recent: 1562, previous: 1370, changePercent: 14 },
  leads: { recent: 87, previous: 64 },
  topCity: { city: "Le Pouliguen", views: 594, share: 38 },
  categoryShares: { Maisons: 52, Appartements: 18, Villas: 30 },
  categoryViews: { Maisons: 806, Appartements: 279, Villas: 465 },
  unattributedViews: 12,
  topListings: [
    { id: "1001", title: "Maison de pêcheur", city: "Le Pouliguen", views: 120 },
    { id: "1002", title: "Villa des Dunes", city: "La Baule", views: 98 },
  ],
};
const FIGURES = analyticsOf(ANSWER);
const local = (iso: string) => {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

const MASKED = "KL_4821_...abcdef";
const report = (input: Partial<Parameters<typeof drawActivityReport>[0]> = {}): ReadPdf =>
  readPdf(
    drawActivityReport(
      { count: 25, maskedKey: MASKED, lastSyncTime: "14:07:09", now: new Date(), analytics: null, ...input },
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
    expect(lineStarting(pdf, "• Dernière").text).toBe(
      "• Dernière synchronisation : 14:07:09 (date non connue)",
    );
    expect(at(pdf, "• Dernière")).toEqual([1, 25, 74]);
    expect(lineStarting(pdf, "• Chiffrement").text).toBe(
      "• Chiffrement des données enregistrées : AES-256-GCM",
    );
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
    expect(lineStarting(pdf, "• Dernière").text).toBe("• Dernière synchronisation : 14 07 (date non connue)");
  });
});

describe("the report's figures", () => {
  it("carries the tab's views, requests, shares and top listings over their dated periods", () => {
    const now = new Date("2026-12-26T09:00:00.000Z");
    const pdf = report({ analytics: FIGURES, now });
    expect(pdf.pages).toBe(1);
    const after = (start: string) => pdf.text.slice(pdf.text.indexOf(start));
    expect(lineStarting(pdf, "Édité le").text).toBe(`Édité le ${local(now.toISOString())}`);
    // The import time with its date, from the server.
    expect(lineStarting(pdf, "• Dernière").text).toBe(
      `• Dernière synchronisation : ${local(ANSWER.lastSync)}`,
    );
    for (const line of [
      "2. Activité du 26 novembre 2026 au 26 décembre 2026",
      "• Consultations des annonces : 1 562 (+14% par rapport aux 30 jours précédents : 1 370)",
      "• Demandes de contact et d'estimation : 87 (64 les 30 jours précédents)",
      "• Secteur principal : Le Pouliguen (38% des consultations)",
      "• Période de comparaison : du 27 octobre 2026 au 26 novembre 2026",
      "3. Répartition des consultations par type de bien",
      "• Maisons : 52% (806 consultations)",
      "• Villas : 30% (465 consultations)",
      "• Appartements : 18% (279 consultations)",
      "• Annonces retirées du catalogue : 12 consultations, non comptées ci-dessus",
      "4. Annonces les plus consultées",
      "1. Maison de pêcheur — Le Pouliguen : 120 consultations",
      "2. Villa des Dunes — La Baule : 98 consultations",
    ]) {
      expect(lineStarting(pdf, line).text).toBe(line);
    }
    expect(pdf.contents.join("")).not.toContain("\u202f");
    // In reading order, each section under the one before.
    expect(after("2. Activité")).toMatch(/2\. Activité[\s\S]*3\. Répartition[\s\S]*4\. Annonces/);
    expect(pdf.text).not.toMatch(/crypt|AES-256 Actif/i);
  });

  it("says when the server gave no figures, and invents none", () => {
    const pdf = report({ analytics: null });
    expect(lineStarting(pdf, "2. Activité").text).toBe("2. Activité");
    expect(lineStarting(pdf, "Indicateurs indisponibles").text).toBe(
      "Indicateurs indisponibles : le serveur n'a pas répondu. Réessayez l'export dans un instant.",
    );
    expect(pdf.text).not.toMatch(/consultations/);
  });

  it("shows a quiet month as such", () => {
    const quiet = analyticsOf({
      ...ANSWER,
      views: { recent: 0, previous: 0, changePercent: null },
      topCity: null,
      categoryShares: {},
      categoryViews: {},
      unattributedViews: 0,
      topListings: [],
    });
    const pdf = report({ analytics: quiet });
    expect(lineStarting(pdf, "• Consultations").text).toBe(
      "• Consultations des annonces : 0 (aucune les 30 jours précédents)",
    );
    expect(lineStarting(pdf, "• Maisons").text).toBe("• Maisons : 0% (0 consultation)");
    expect(lineStarting(pdf, "Aucune consultation").text).toBe("Aucune consultation sur la période.");
  });
});

describe("exportActivityReport", () => {
  it("is named after the UTC date: at 00:30 in Paris on 4 March (UTC+1) it is 3 March", async () => {
    const notify = vi.fn();
    const now = new Date("2026-03-03T23:30:00.000Z");
    expect(activityReportFileName(now)).toBe("Rapport_Kerlune_2026-03-03.pdf");
    const { callsTo } = stubFetch({ "GET /api/analytics": () => json(ANSWER) });
    await exportActivityReport({ count: 3, maskedKey: MASKED, lastSyncTime: "", now }, notify);
    expect(callsTo("GET", "/api/analytics")).toHaveLength(1);
    expect(saved).toEqual(["Rapport_Kerlune_2026-03-03.pdf"]);
    expect(notify).toHaveBeenCalledWith("Export PDF Réussi", "Le rapport de gestion a été téléchargé.");
  });

  it("still saves the report without figures when the server does not answer, and says so", async () => {
    const notify = vi.fn();
    stubFetch({ "GET /api/analytics": unreachable });
    await exportActivityReport({ count: 3, maskedKey: MASKED, lastSyncTime: "", now: new Date() }, notify);
    expect(saved).toHaveLength(1);
    expect(notify).toHaveBeenCalledWith(
      "Export PDF Réussi",
      "Le rapport de gestion a été téléchargé, sans les indicateurs : le serveur n'a pas répondu.",
    );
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
        analytics: null,
      },
      notify,
    );
    expect(saved).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith("PDF generation failed", expect.any(Error));
  });
});
