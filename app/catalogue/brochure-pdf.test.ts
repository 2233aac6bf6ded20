import { jsPDF } from "jspdf";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { agentPhoneDisplay, agentRegistrationNumber } from "../core/settings";
import { brokenProperty, makeProperty } from "../testing/catalogue-fixtures";
import { lineStarting, type ReadPdf, readPdf } from "../testing/pdf-reader";
import { brochureFileName, drawBrochure, PropertyBrochurePdf, pdfText } from "./brochure-pdf";

// Names jsPDF is asked to save under (its save does nothing under jsdom).
const saved = vi.hoisted(() => [] as string[]);
vi.mock("jspdf", async (importOriginal) =>
  (await import("../testing/recording-pdf")).recordingJsPdf(await importOriginal(), saved),
);

const brochure = (property: Property): ReadPdf =>
  readPdf(drawBrochure(property, jsPDF).output("arraybuffer"));

const at = (pdf: ReadPdf, start: string) => {
  const line = lineStarting(pdf, start);
  return [line.page, line.x, line.y];
};

const TEN_LINES = Array.from({ length: 10 }, (_, i) => `Paragraphe ${i + 1} de la description.`).join("\n");
const FOUR_FEATURES = ["Mandat Altis Immo", "Réf. annonce 100001", "77 m² habitables", "4 pièces"];

describe("drawBrochure", () => {
  it.each([
    [132.5, 612.25, "Surface: 132,5 m²", "Terrain: 612,25 m²"],
    // pdftotext reads the no-break space of the grouping as a plain one.
    [77, 1450, "Surface: 77 m²", "Terrain: 1 450 m²"],
  ])("prints a surface of %s and a plot of %s to the hundredth, in French figures", (surface, land, a, b) => {
    const pdf = brochure(makeProperty({ surface, landSurface: land }));
    expect(at(pdf, a)).toEqual([1, 20, 85]);
    expect(at(pdf, b)).toEqual([1, 20, 93]);
  });

  it("says a label nobody stated is not communicated, inside the figures box", () => {
    const { dpe: _dpe, ges: _ges, ...unlabelled } = makeProperty({});
    const pdf = brochure(unlabelled);
    for (const [text, y] of [
      ["DPE non communiqué", 85],
      ["GES non communiqué", 93],
    ] as const) {
      const line = lineStarting(pdf, text);
      expect(line.text).toBe(text);
      expect(line.y).toBe(y);
      expect(line.x).toBeLessThan(160);
    }
    expect(pdf.lines.some((line) => /Classé/.test(line.text))).toBe(false);
  });

  it("draws the worked example (10 description lines, 4 features) at its positions on one page", () => {
    const pdf = brochure(
      makeProperty({ id: "42", description: TEN_LINES, features: FOUR_FEATURES, landSurface: 350 }),
    );
    expect(pdf.pages).toBe(1);
    expect(at(pdf, "KERLUNE")).toEqual([1, 15, 20]);
    expect(at(pdf, "Fiche Descriptive — Liorane Varennec (Kerlune)")).toEqual([1, 15, 28]);
    expect(lineStarting(pdf, "Tel:").text).toBe(`Tel: ${agentPhoneDisplay} | Le Pouliguen & Presqu'île`);
    expect(at(pdf, "Tel:")).toEqual([1, 15, 34]);
    expect(at(pdf, "Maison 4 pièces à Le Pouliguen")).toEqual([1, 15, 52]);
    expect(at(pdf, "Le Pouliguen (44510)")).toEqual([1, 15, 62]);
    expect(lineStarting(pdf, "Honoraires :").text).toBe(
      "Honoraires : 8 000 € TTC à la charge de l'acquéreur, soit 4 % du prix hors honoraires (200 000 €)",
    );
    expect(at(pdf, "Honoraires :")).toEqual([1, 15, 68]);
    expect(at(pdf, "Honoraires TTC inclus")).toEqual([1, 15, 72.5]);
    expect(at(pdf, "Surface: 77 m²")).toEqual([1, 20, 85]);
    expect(at(pdf, "Pièces: 4")).toEqual([1, 70, 85]);
    expect(at(pdf, "Chambres: 2")).toEqual([1, 115, 85]);
    expect(at(pdf, "DPE: Classé C")).toEqual([1, 160, 85]);
    expect(at(pdf, "GES: Classé B")).toEqual([1, 160, 93]);
    expect(at(pdf, "Terrain: 350 m²")).toEqual([1, 20, 93]);
    expect(at(pdf, "Référence: 42")).toEqual([1, 70, 93]);
    expect(at(pdf, "Description du bien")).toEqual([1, 15, 110]);
    expect(at(pdf, "Paragraphe 1 de")).toEqual([1, 15, 118]);
    // jsPDF's own pitch of 1.15 × 9.5 pt between the drawn lines.
    expect(lineStarting(pdf, "Paragraphe 10 de").y).toBeCloseTo(118 + 9 * 3.854, 1);
    expect(at(pdf, "Prestations & Équipements")).toEqual([1, 15, 178]);
    expect(FOUR_FEATURES.map((feature) => at(pdf, `• ${feature}`))).toEqual([
      [1, 20, 186],
      [1, 20, 192],
      [1, 20, 198],
      [1, 20, 204],
    ]);
    expect(pdf.rects).toContainEqual({ page: 1, x: 15, y: 220, width: 180, height: 30 });
    expect(at(pdf, "Votre contact privilégié : Liorane Varennec")).toEqual([1, 20, 230]);
    expect(lineStarting(pdf, "Conseil en immobilier").text).toBe(
      `Conseil en immobilier – Kerlune (RSAC ${agentRegistrationNumber} St-Nazaire)`,
    );
    expect(at(pdf, "Conseil en immobilier")).toEqual([1, 20, 237]);
    expect(at(pdf, "Téléphone direct :")).toEqual([1, 20, 244]);
    expect(lineStarting(pdf, "Kerlune —").y).toBe(285);
    expect(pdf.text).toContain("2026");
    expect(pdf.rects).toEqual(
      expect.arrayContaining([
        { page: 1, x: 0, y: 0, width: 210, height: 40 },
        { page: 1, x: 15, y: 75, width: 180, height: 25 },
      ]),
    );
  });

  it.each([
    ["without land surface", undefined],
    ["with a land surface of 0", 0],
  ])("a listing %s has no Terrain line and keeps Référence at x = 70", (_name, landSurface) => {
    const pdf = brochure(makeProperty({ id: "2000100001", landSurface }));
    expect(pdf.text).not.toContain("Terrain");
    expect(at(pdf, "Référence: 2000100001")).toEqual([1, 70, 93]);
  });

  it('draws the price as "208 000 €" with a no-break space, never U+202F', () => {
    const pdf = brochure(makeProperty({ price: 208000 }));
    expect(lineStarting(pdf, "Le Pouliguen").text).toBe("Le Pouliguen (44510) — 208 000 € TTC");
    expect(pdf.contents[0]).toContain("(Le Pouliguen \\(44510\\) \x97 208\xA0000 \x80 TTC) Tj");
  });

  it('draws "Prix sur demande" once for a price the agency hides', () => {
    const pdf = brochure(makeProperty({ price: null, netPrice: 0, feesText: "Prix sur demande" }));
    expect(lineStarting(pdf, "Le Pouliguen").text).toBe("Le Pouliguen (44510) — Prix sur demande");
    expect(pdf.text.match(/Prix sur demande/g)).toHaveLength(1);
    expect(pdf.text).not.toMatch(/€ TTC/);
  });

  it("starts the contact box 18 mm below the features heading when there are no features", () => {
    const pdf = brochure(makeProperty({ description: TEN_LINES, features: [] }));
    expect(at(pdf, "Prestations & Équipements")).toEqual([1, 15, 178]);
    expect(pdf.rects).toContainEqual({ page: 1, x: 15, y: 196, width: 180, height: 30 });
  });

  it("prints the energy and co-ownership mentions between the features and the contact box", () => {
    const pdf = brochure(
      makeProperty({
        description: TEN_LINES,
        features: [],
        dpe: "G",
        energyConsumption: 460,
        gasEmissions: 12,
        energyCostMin: 2350,
        energyCostMax: 3220,
        energyCostYear: 2023,
        coOwnershipLots: 18,
        coOwnershipCharges: 1320,
      }),
    );
    expect(at(pdf, "Informations réglementaires")).toEqual([1, 15, 190]);
    expect(at(pdf, "Logement à consommation énergétique excessive")).toEqual([1, 15, 197]);
    expect(lineStarting(pdf, "460 kWh/m²/an · 12 kg CO2/m²/an").page).toBe(1);
    expect(lineStarting(pdf, "Estimation des coûts annuels d'énergie du logement : entre 2 350 €").page).toBe(
      1,
    );
    expect(
      lineStarting(pdf, "Bien en copropriété · 18 lots · Charges annuelles moyennes : 1 320 €").page,
    ).toBe(1);
    const box = pdf.rects.find((rect) => rect.width === 180 && rect.height === 30);
    const last = lineStarting(pdf, "Bien en copropriété");
    expect(box?.y).toBeGreaterThan(last.y);
  });

  it("continues a long description on page 2 under the header band, with the contact box whole", () => {
    const paragraph = "Lumineuse maison familiale rénovée, proche des plages.";
    const description = Array.from({ length: 45 }, (_, i) => `${i + 1}. ${paragraph}`).join("\n");
    const pdf = brochure(makeProperty({ description, features: FOUR_FEATURES }));

    expect(pdf.pages).toBe(2);
    const body = pdf.lines.filter(
      (line) => !line.text.startsWith("Kerlune —") && !line.text.startsWith("Page"),
    );
    expect(Math.max(...body.map((line) => line.y))).toBeLessThanOrEqual(277);
    // Page 1 keeps its positions; the rest of the text follows on page 2.
    expect(at(pdf, "1. Lumineuse")).toEqual([1, 15, 118]);
    const continued = lineStarting(pdf, "43. Lumineuse");
    expect([continued.page, continued.x, continued.y]).toEqual([2, 15, 52]);
    expect(lineStarting(pdf, "42. Lumineuse").page).toBe(1);
    expect(pdf.lines.filter((line) => line.text === "KERLUNE").map((line) => [line.page, line.y])).toEqual([
      [1, 20],
      [2, 20],
    ]);
    expect(pdf.rects).toContainEqual({ page: 2, x: 0, y: 0, width: 210, height: 40 });
    // 3 remaining lines reserve 5 mm each, then the features and the box follow the same rules.
    expect(at(pdf, "Prestations & Équipements")).toEqual([2, 15, 52 + 15 + 10]);
    expect(at(pdf, "• 4 pièces")).toEqual([2, 20, 77 + 8 + 18]);
    const box = pdf.rects.find((rect) => rect.width === 180 && rect.height === 30);
    expect(box).toEqual({ page: 2, x: 15, y: 77 + 8 + 24 + 10, width: 180, height: 30 });
    const top = box?.y ?? 0;
    expect(at(pdf, "Votre contact privilégié")).toEqual([2, 20, top + 10]);
    expect(at(pdf, "Conseil en immobilier")).toEqual([2, 20, top + 17]);
    expect(at(pdf, "Téléphone direct")).toEqual([2, 20, top + 24]);
    expect(pdf.lines.filter((line) => line.text.startsWith("Kerlune —")).map((line) => line.y)).toEqual([
      285, 285,
    ]);
    expect(lineStarting(pdf, "Page 2 / 2").y).toBe(285);
  });

  it("opens the next page with the features heading when its first feature would not fit", () => {
    const description = Array.from({ length: 29 }, (_, i) => `Ligne ${i + 1}.`).join("\n");
    const pdf = brochure(makeProperty({ description, features: FOUR_FEATURES }));
    // 118 + 29 × 5 + 10 = 273, and its first feature would stand at 281.
    expect(at(pdf, "Prestations & Équipements")).toEqual([2, 15, 52]);
    expect(at(pdf, "• Mandat Altis Immo")).toEqual([2, 20, 60]);
    expect(pdf.rects).toContainEqual({ page: 2, x: 15, y: 52 + 8 + 24 + 10, width: 180, height: 30 });
  });

  it("moves the contact box whole to the next page when it would cross the footer", () => {
    const description = Array.from({ length: 20 }, (_, i) => `Ligne ${i + 1}.`).join("\n");
    const pdf = brochure(makeProperty({ description, features: FOUR_FEATURES }));
    expect(at(pdf, "Prestations & Équipements")).toEqual([1, 15, 228]);
    expect(at(pdf, "• 4 pièces")).toEqual([1, 20, 254]);
    // At 270 the box would end at 300: it stands whole on page 2 instead.
    expect(pdf.rects).toContainEqual({ page: 2, x: 15, y: 48, width: 180, height: 30 });
    expect(at(pdf, "Votre contact privilégié")).toEqual([2, 20, 58]);
    expect(at(pdf, "Téléphone direct")).toEqual([2, 20, 72]);
  });

  it("draws what a record has when fields are missing or of the wrong type", () => {
    const pdf = brochure(brokenProperty({ id: "7", description: "Une ligne.", zipCode: "" }));
    expect(pdf.pages).toBe(1);
    expect(lineStarting(pdf, "Guérande").text).toBe("Guérande (44) — Prix sur demande");
    expect(pdf.text).not.toMatch(/undefined|NaN|null|Surface|Honoraires/);
    expect(at(pdf, "Référence: 7")).toEqual([1, 70, 93]);
    expect(at(pdf, "Prestations & Équipements")).toEqual([1, 15, 133]);
    expect(pdf.rects).toContainEqual({ page: 1, x: 15, y: 151, width: 180, height: 30 });
  });
});

describe("pdfText", () => {
  it.each([
    ["208\u202F000 €", "208\u00A0000 €"],
    ["Vue mer\u2028Terrasse", "Vue mer\nTerrasse"],
    ["Maison ★ 🏡 neuve", "Maison   neuve"],
    ["Dvořák", "Dvorák"],
    ["Éco-quartier « Les Dunes » – 2ᵉ étage…", "Éco-quartier « Les Dunes » – 2e étage…"],
  ])("%j is drawn as %j", (input, drawn) => {
    expect(pdfText(input)).toBe(drawn);
  });
});

describe("brochureFileName", () => {
  it.each([
    ["La Baule", "42", "fiche-la baule-42.pdf"],
    ["Le Pouliguen", "42", "fiche-le pouliguen-42.pdf"],
    ["Guérande", "2000187452", "fiche-guérande-2000187452.pdf"],
  ])("%s / %s gives %s", (city, id, name) => {
    expect(brochureFileName({ city, id })).toBe(name);
  });
});

describe("PropertyBrochurePdf", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    saved.length = 0;
  });

  it("saves fiche-{city}-{id}.pdf, notifies, and holds the busy flag around the work", async () => {
    const events: string[] = [];
    await PropertyBrochurePdf(makeProperty({ id: "42", city: "La Baule", title: "Villa Oréade" }), {
      setBusy: (busy) => events.push(`busy ${busy}; saved ${saved.length}`),
      addNotification: (title, message) => events.push(`${title} | ${message}`),
    });
    expect(saved).toEqual(["fiche-la baule-42.pdf"]);
    expect(events).toEqual([
      "busy true; saved 0",
      "Fiche PDF générée | Téléchargement de la fiche descriptive pour Villa Oréade.",
      "busy false; saved 1",
    ]);
  });

  it("logs a failure, saves nothing, adds no notification and clears the busy flag", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const events: string[] = [];
    const listing = makeProperty();
    Object.defineProperty(listing, "title", {
      get() {
        throw new Error("unreadable record");
      },
    });
    await PropertyBrochurePdf(listing, {
      setBusy: (busy) => events.push(`busy ${busy}`),
      addNotification: (title) => events.push(title),
    });
    expect(events).toEqual(["busy true", "busy false"]);
    expect(saved).toEqual([]);
    expect(error).toHaveBeenCalledWith("PDF generation error", expect.any(Error));
  });
});

describe("the brochure's fee line", () => {
  it.each([
    [
      "the flat fee",
      { price: 150_000, netPrice: 143_000 },
      "Honoraires : 7 000 € TTC à la charge de l'acquéreur, soit 4,9 % du prix hors honoraires (143 000 €)",
    ],
    [
      "a price in millions",
      { price: 10_400_000, netPrice: 10_000_000 },
      "Honoraires : 400 000 € TTC à la charge de l'acquéreur, soit 4 % du prix hors honoraires (10 000 000 €)",
    ],
    [
      "the seller paying",
      {
        price: 390_000,
        netPrice: 390_000,
        feesPaidBy: "vendeur",
        feesText: "Honoraires à la charge du vendeur",
      },
      "Honoraires à la charge du vendeur",
    ],
  ] as const)("states %s once, on its own line", (_name, fees, line) => {
    const pdf = brochure(makeProperty(fees));
    const drawn = lineStarting(pdf, line.slice(0, 12));
    expect(drawn.text).toBe(line);
    expect(drawn.y).toBe(68);
    expect(pdf.text.split(line)).toHaveLength(2);
  });
});
