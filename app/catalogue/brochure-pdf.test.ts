import { jsPDF } from "jspdf";
import QRCode from "qrcode";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { agentEmail } from "../core/agent-contact";
import { agentPhoneDisplay, agentRegistrationNumber } from "../core/settings";
import { brokenProperty, makeProperty } from "../testing/catalogue-fixtures";
import { lineStarting, type ReadPdf, readPdf } from "../testing/pdf-reader";
import { listingPageAddress } from "./brochure-address";
import {
  type BrochureExtras,
  brochureFileName,
  drawBrochure,
  PropertyBrochurePdf,
  pdfText,
} from "./brochure-pdf";
import type { BrochurePicture } from "./brochure-picture";

// Names jsPDF is asked to save under (its save does nothing under jsdom).
const saved = vi.hoisted(() => [] as string[]);
vi.mock("jspdf", async (importOriginal) =>
  (await import("../testing/recording-pdf")).recordingJsPdf(await importOriginal(), saved),
);

const brochure = (property: Property, extras?: BrochureExtras): ReadPdf =>
  readPdf(drawBrochure(property, jsPDF, extras).output("arraybuffer"));

const at = (pdf: ReadPdf, start: string) => {
  const line = lineStarting(pdf, start);
  return [line.page, line.x, line.y];
};

const TEN_LINES = Array.from({ length: 10 }, (_, i) => `Paragraphe ${i + 1} de la description.`).join("\n");
const FOUR_FEATURES = ["Mandat Altis Immo", "Réf. annonce 100001", "77 m² habitables", "4 pièces"];

const ADDRESS = "https://kerlune.example/biens/42";
const qr = () => QRCode.create(ADDRESS, { errorCorrectionLevel: "M" }).modules;
const redPicture = async (width: number, height: number): Promise<BrochurePicture> => ({
  data: new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: "#c0392b" } })
      .png()
      .toBuffer(),
  ),
  format: "PNG",
  width,
  height,
});

/** Where the page draws its images: `w 0 0 h x y cm /Im Do`, in millimetres from the top-left. */
function images(pdf: ReadPdf) {
  return pdf.contents.flatMap((content, index) =>
    [...content.matchAll(/([\d.]+) 0 0 ([\d.]+) ([\d.]+) ([\d.]+) cm\s*\/I\d+ Do/g)].map((m) => {
      const [w, h, x, y] = [m[1], m[2], m[3], m[4]].map((n) => Number(n) * (25.4 / 72)) as number[];
      return {
        page: index + 1,
        x: Math.round(x as number),
        y: Math.round(297 - (y as number) - (h as number)),
        w,
        h,
      };
    }),
  );
}

// Filled, then outlined: one box, two rectangles.
const contactBox = (pdf: ReadPdf) =>
  pdf.rects.filter(
    (rect, i, all) =>
      rect.width === 180 &&
      rect.height === 30 &&
      all.indexOf(rect) === i &&
      !all.slice(0, i).some((other) => other.page === rect.page && other.y === rect.y && other.height === 30),
  );

describe("drawBrochure", () => {
  it("keeps the header, title, price and fee lines in place and fills one page for a short listing", () => {
    const pdf = brochure(makeProperty({ id: "42" }));
    expect(pdf.pages).toBe(1);
    expect(at(pdf, "KERLUNE")).toEqual([1, 15, 20]);
    expect(at(pdf, "Fiche Descriptive — Liorane Varennec (Kerlune)")).toEqual([1, 15, 28]);
    expect(lineStarting(pdf, "Tel:").text).toBe(`Tel: ${agentPhoneDisplay} | Le Pouliguen & Presqu'île`);
    expect(at(pdf, "Maison 4 pièces à Le Pouliguen")).toEqual([1, 15, 52]);
    expect(at(pdf, "Le Pouliguen (44510)")).toEqual([1, 15, 62]);
    expect(lineStarting(pdf, "Honoraires :").text).toBe(
      "Honoraires : 8 000 € TTC à la charge de l'acquéreur, soit 4 % du prix hors honoraires (200 000 €)",
    );
    expect(at(pdf, "Honoraires :")).toEqual([1, 15, 68]);
    expect(at(pdf, "Honoraires TTC inclus")).toEqual([1, 15, 72.5]);
    // The contact box closes the page at its foot, above the footer line.
    expect(contactBox(pdf)).toEqual([{ page: 1, x: 15, y: 247, width: 180, height: 30 }]);
    expect(lineStarting(pdf, "Kerlune —").y).toBe(285);
  });

  it("gives the room a short listing leaves to the picture, whose frame grows", () => {
    const frame = (pdf: ReadPdf) =>
      pdf.rects.find((rect) => rect.x === 15 && rect.y === 78 && rect.width === 105)?.height;
    const bare = brochure(makeProperty({ description: "", features: [] }));
    expect(bare.pages).toBe(1);
    expect(frame(bare)).toBeGreaterThan(75);
    const fuller = brochure(makeProperty({ description: TEN_LINES }));
    expect(frame(fuller)).toBeGreaterThanOrEqual(52);
    expect(frame(fuller)).toBeLessThan(84);
  });

  it("lists the key figures with the price per m² beside the picture", () => {
    const pdf = brochure(makeProperty({ id: "42", surface: 132.5, landSurface: 612.25, price: 450_000 }));
    const figures = [
      "Surface: 132,5 m²",
      "Pièces: 4",
      "Chambres: 2",
      "Terrain: 612,25 m²",
      "Prix au m²: 3 396 €/m²",
      "Référence: 42",
    ];
    const drawn = figures.map((text) => lineStarting(pdf, text));
    expect(drawn.map((line) => line.text)).toEqual(figures);
    expect(new Set(drawn.map((line) => line.x))).toEqual(new Set([130]));
    expect(drawn.map((line) => line.y)).toEqual([...drawn.map((line) => line.y)].sort((a, b) => a - b));
  });

  it.each([
    ["without land surface", { landSurface: undefined }, "Terrain"],
    ["with a land surface of 0", { landSurface: 0 }, "Terrain"],
    ["without a price", { price: null, netPrice: 0, feesText: "Prix sur demande" }, "Prix au m²"],
    ["without a surface", { surface: undefined }, "Prix au m²"],
  ] as const)("a listing %s has no %s line", (_name, fields, absent) => {
    const pdf = brochure(makeProperty({ id: "2000100001", ...fields }));
    expect(pdf.text).not.toContain(absent);
    expect(lineStarting(pdf, "Référence: 2000100001").x).toBe(130);
  });

  it("draws both scales, A to G, with the listing's letters and values marked", () => {
    const pdf = brochure(makeProperty({ dpe: "D", ges: "B", energyConsumption: 215, gasEmissions: 9 }));
    expect(at(pdf, "Performance énergétique")[0]).toBe(1);
    const dpe = lineStarting(pdf, "DPE D");
    const ges = lineStarting(pdf, "GES B");
    expect(lineStarting(pdf, "215 kWh/m²/an").x).toBe(dpe.x);
    expect(lineStarting(pdf, "9 kg CO2/m²/an").x).toBe(ges.x);
    // Past the widest bar (46 mm), where the bars under the marked one cannot cover them.
    expect(dpe.x).toBeGreaterThan(15 + 46);
    expect(ges.x).toBeGreaterThan(108 + 46);
    // Each scale's letter beside the fourth (D) and the second (B) bar of seven.
    for (const [caption, x] of [
      ["Consommation énergétique (DPE)", 15],
      ["Émissions de gaz à effet de serre (GES)", 108],
    ] as const) {
      // Baselines are read back to the tenth of a millimetre.
      const top = lineStarting(pdf, caption).y + 3;
      const bars = pdf.rects.filter(
        (rect) => rect.x === x && rect.height < 10 && rect.y >= top - 0.1 && rect.y < top + 70,
      );
      expect(bars).toHaveLength(7);
      expect(bars.map((bar) => bar.width)).toEqual([16, 21, 26, 31, 36, 41, 46]);
    }
    const letters = pdf.lines.filter((line) => /^[A-G]$/.test(line.text));
    expect(letters.map((line) => line.text).join("")).toBe("ABCDEFGABCDEFG".split("").sort().join(""));
    expect(dpe.y).toBeGreaterThan(ges.y);
  });

  it("says a label nobody stated is not communicated, and marks no class", () => {
    const { dpe: _dpe, ges: _ges, ...unlabelled } = makeProperty({});
    const pdf = brochure(unlabelled);
    expect(lineStarting(pdf, "DPE non communiqué").x).toBeLessThan(100);
    expect(lineStarting(pdf, "GES non communiqué").x).toBeGreaterThan(100);
    expect(pdf.lines.some((line) => /^(DPE|GES) [A-G]$/.test(line.text))).toBe(false);
  });

  it.each([
    ["F", true],
    ["G", true],
    ["E", false],
  ])("class %s carries the excessive-use mention: %s", (dpe, shown) => {
    const pdf = brochure(makeProperty({ dpe: dpe as Property["dpe"] }));
    expect(pdf.text.includes("Logement à consommation énergétique excessive")).toBe(shown);
  });

  it("prints the energy cost sentence and the co-ownership lines under the scales", () => {
    const pdf = brochure(
      makeProperty({
        dpe: "G",
        energyConsumption: 460,
        gasEmissions: 12,
        energyCostMin: 2350,
        energyCostMax: 3220,
        energyCostYear: 2023,
        coOwnershipLots: 18,
        coOwnershipCharges: 1320,
        coOwnershipProceedings: true,
      }),
    );
    const scale = lineStarting(pdf, "Consommation énergétique (DPE)").y;
    const cost = lineStarting(
      pdf,
      "Estimation des coûts annuels d'énergie du logement : entre 2 350 € et 3 220 €",
    );
    const lots = lineStarting(
      pdf,
      "Bien en copropriété · 18 lots · Charges annuelles moyennes : 1 320 € · Procédure en cours",
    );
    expect(cost.y).toBeGreaterThan(scale);
    // The figure beside the G bar hangs below the scale; the mentions start under it.
    expect(cost.y - lineStarting(pdf, "460 kWh/m²/an").y).toBeGreaterThan(3);
    expect(lots.y).toBeGreaterThan(cost.y);
    expect(contactBox(pdf)[0]?.y).toBeGreaterThan(lots.y);
  });

  it("draws the picture inside its frame, whole and centred, and an empty frame without one", async () => {
    const wide = brochure(makeProperty(), { picture: await redPicture(300, 100) });
    const [image] = images(wide);
    const frame = wide.rects.find((rect) => rect.x === 15 && rect.y === 78 && rect.width === 105);
    expect(image?.page).toBe(1);
    expect(image?.x).toBe(15);
    expect(image?.w).toBeCloseTo(105, 1);
    expect(image?.h).toBeCloseTo(35, 1);
    expect(Math.abs((image?.y ?? 0) - 78 - ((frame?.height ?? 0) - 35) / 2)).toBeLessThanOrEqual(1);
    expect(images(brochure(makeProperty()))).toEqual([]);
  });

  it("puts the agent's contact and a QR code of the listing's page in the box at the foot", () => {
    const pdf = brochure(makeProperty({ id: "42" }), { qr: qr(), address: ADDRESS });
    const [box] = contactBox(pdf);
    const top = box?.y ?? 0;
    expect(at(pdf, "Votre contact privilégié : Liorane Varennec")).toEqual([1, 20, top + 7.5]);
    expect(lineStarting(pdf, "Conseil en immobilier").text).toBe(
      `Conseil en immobilier – Kerlune (RSAC ${agentRegistrationNumber} St-Nazaire)`,
    );
    expect(lineStarting(pdf, "Téléphone direct :").text).toContain(agentPhoneDisplay);
    expect(lineStarting(pdf, "E-mail :").text).toBe(`E-mail : ${agentEmail}`);
    expect(lineStarting(pdf, "Annonce en ligne :").text).toBe(`Annonce en ligne : ${ADDRESS}`);
    // The dark modules, as runs of rectangles inside a white square at the box's right end.
    const modules = pdf.rects.filter((rect) => rect.x >= 165 && rect.y >= top + 2 && rect.y < top + 28);
    expect(modules.length).toBeGreaterThan(100);
    expect(Math.max(...modules.map((rect) => rect.x + rect.width))).toBeLessThanOrEqual(191.01);
  });

  it("continues a long description on page 2 under the header band: page 1 full, the contact box at the foot of page 2", () => {
    const paragraph = "Lumineuse maison familiale rénovée, proche des plages.";
    const description = Array.from({ length: 45 }, (_, i) => `${i + 1}. ${paragraph}`).join("\n");
    const pdf = brochure(makeProperty({ description, features: FOUR_FEATURES }));

    expect(pdf.pages).toBe(2);
    const body = pdf.lines.filter(
      (line) => !line.text.startsWith("Kerlune —") && !line.text.startsWith("Page"),
    );
    const lowest = (page: number) =>
      Math.max(...body.filter((line) => line.page === page).map((line) => line.y));
    expect(lowest(1)).toBeGreaterThan(270);
    expect(lowest(1)).toBeLessThanOrEqual(277);
    expect(lineStarting(pdf, "45. Lumineuse").page).toBe(2);
    expect(pdf.lines.filter((line) => line.text === "KERLUNE").map((line) => [line.page, line.y])).toEqual([
      [1, 20],
      [2, 20],
    ]);
    expect(contactBox(pdf)).toEqual([{ page: 2, x: 15, y: 247, width: 180, height: 30 }]);
    expect(lineStarting(pdf, "Page 2 / 2").y).toBe(285);
  });

  it("draws the features in three columns, two when one is too long for a third, one when too long for half", () => {
    const three = brochure(makeProperty({ features: FOUR_FEATURES }));
    expect(FOUR_FEATURES.map((feature) => lineStarting(three, `• ${feature}`).x)).toEqual([20, 80, 140, 20]);
    const wide = ["Grande terrasse exposée plein sud, vue mer", "Garage", "Cave", "Jardin"];
    expect(
      wide.map((feature) => lineStarting(brochure(makeProperty({ features: wide })), `• ${feature}`).x),
    ).toEqual([20, 110, 20, 110]);
    const long = `${"Très grande terrasse ".repeat(4)}plein sud`;
    const one = brochure(makeProperty({ features: [long, "Garage"] }));
    expect([lineStarting(one, "• Très").x, lineStarting(one, "• Garage").x]).toEqual([20, 20]);
  });

  it.each([
    ["10 lines and 4 features", TEN_LINES, FOUR_FEATURES],
    ["no description and no features", "", []],
  ])("never lets text run over the contact box (%s)", (_name, description, features) => {
    const pdf = brochure(makeProperty({ description, features, dpe: "F" }), { qr: qr(), address: ADDRESS });
    const [box] = contactBox(pdf);
    const top = box?.y ?? 0;
    // Nothing but the box's own lines (drawn at x = 20) down to the box's foot.
    const above = pdf.lines.filter(
      (line) => line.page === box?.page && line.x !== 20 && line.y > 45 && line.y < top + 30,
    );
    expect(Math.max(...above.map((line) => line.y))).toBeLessThan(box?.y ?? 0);
  });

  it("draws what a record has when fields are missing or of the wrong type", () => {
    const pdf = brochure(brokenProperty({ id: "7", description: "Une ligne.", zipCode: "" }));
    expect(pdf.pages).toBe(1);
    expect(lineStarting(pdf, "Guérande").text).toBe("Guérande (44) — Prix sur demande");
    expect(pdf.text).not.toMatch(/undefined|NaN|null|Surface|Honoraires|Prix au m²/);
    expect(lineStarting(pdf, "Référence: 7").x).toBe(130);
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
});

describe("listingPageAddress", () => {
  it.each([
    ["42", "https://kerlune.example", "https://kerlune.example/biens/42"],
    ["A 7/2", "https://kerlune.example/", "https://kerlune.example/biens/A%207%2F2"],
  ])("%s on %s is %s", (id, origin, address) => {
    expect(listingPageAddress(id, origin)).toBe(address);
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
    ["42", "Kerlune-brochure-42.pdf"],
    ["2000187452", "Kerlune-brochure-2000187452.pdf"],
    ["A 7/2 é", "Kerlune-brochure-A-7-2-.pdf"],
  ])("%j gives %s", (id, name) => {
    expect(brochureFileName({ id })).toBe(name);
  });
});

describe("PropertyBrochurePdf", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    saved.length = 0;
  });

  it("saves Kerlune-brochure-{id}.pdf, notifies, and holds the busy flag around the work", async () => {
    // No server under jsdom: neither the picture nor the default one can be had, and the brochure goes on.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const events: string[] = [];
    await PropertyBrochurePdf(makeProperty({ id: "42", city: "La Baule", title: "Villa Oréade" }), {
      setBusy: (busy) => events.push(`busy ${busy}; saved ${saved.length}`),
      addNotification: (title, message) => events.push(`${title} | ${message}`),
    });
    expect(saved).toEqual(["Kerlune-brochure-42.pdf"]);
    expect(warn).toHaveBeenCalledWith(
      "Brochure picture unavailable",
      "/images/listings/scene-01.svg",
      expect.anything(),
    );
    expect(events).toEqual([
      "busy true; saved 0",
      "Fiche PDF générée | Téléchargement de la fiche descriptive pour Villa Oréade.",
      "busy false; saved 1",
    ]);
  });

  it("logs a failure, saves nothing, adds no notification and clears the busy flag", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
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

describe("the brochure of each built-in listing", () => {
  const CONTENT_TOP = 52;
  const CONTENT_BOTTOM = 277;
  /** How much of a page's content area lies blank below its last block (above the contact box on its page). */
  const blankBelowLastBlock = (pdf: ReadPdf, page: number): number => {
    const box = contactBox(pdf).find((rect) => rect.page === page);
    const floor = box ? box.y : CONTENT_BOTTOM;
    const drawn = [
      ...pdf.lines
        .filter((line) => line.page === page && line.y > 45 && line.y < floor)
        .map((line) => line.y),
      ...pdf.rects
        .filter((rect) => rect.page === page && rect.y > 45 && rect.y < floor)
        .map((rect) => rect.y + rect.height),
    ];
    return (floor - Math.max(...drawn)) / (CONTENT_BOTTOM - CONTENT_TOP);
  };

  it.each(SEED_PROPERTIES.map((listing) => [listing.id, listing] as const))(
    "%s uses one page, or two pages neither of which is more than a quarter blank",
    (_id, listing) => {
      const pdf = brochure(listing, { qr: qr(), address: ADDRESS });
      expect(pdf.pages).toBeLessThanOrEqual(2);
      for (let page = 1; page <= pdf.pages; page++) {
        expect(blankBelowLastBlock(pdf, page)).toBeLessThanOrEqual(0.25);
      }
    },
  );
});
