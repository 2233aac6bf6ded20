/**
 * The one-page brochure of a listing, drawn with jsPDF in the browser. jsPDF is imported only when
 * a brochure is asked for, so it stays out of the first screen's code.
 */
import type { jsPDF } from "jspdf";
import { feeLine } from "../../common/fee-schedule";
import { formatArea, formatPrice, pdfSafe } from "../../common/format";
import {
  coOwnershipMentions,
  EXCESSIVE_ENERGY_MENTION,
  energyCostSentence,
  energyFigure,
  isExcessiveEnergyUse,
} from "../../common/listing-mentions";
import type { Property } from "../../common/property";
import { DPE_UNSTATED, GES_UNSTATED } from "../../common/property";
import { agentBrand, agentName, agentPhoneDisplay, agentRegistrationNumber } from "../core/settings";

type JsPdfConstructor = typeof jsPDF;
type Rgb = [number, number, number];

/** First baseline under the header band on a continued page. */
const CONTINUED_TOP = 52;
/** Lowest baseline (or box edge) that still clears the footer at y = 285. */
const CONTENT_BOTTOM = 277;
const FOOTER_Y = 285;
const DESCRIPTION_SIZE = 9.5;
/** jsPDF draws a list of lines 1.15 × the font size apart; in millimetres. */
const DESCRIPTION_PITCH = (DESCRIPTION_SIZE * 1.15 * 25.4) / 72;

const WIN_ANSI_EXTRAS = "€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ";

function encodable(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (
    char === "\n" ||
    (code >= 0x20 && code <= 0x7e) ||
    (code >= 0xa0 && code <= 0xff) ||
    WIN_ANSI_EXTRAS.includes(char)
  );
}

/**
 * Text the standard Helvetica can draw: digit-group separators become no-break spaces, line
 * separators become line breaks, accented letters outside the font's set lose their accent and
 * anything else it cannot draw (emoji, symbols) is left out rather than drawn as garbage.
 */
export function pdfText(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const text = pdfSafe(String(value))
    .replace(/\r\n?|[\u2028\u2029]/g, "\n")
    .replace(/\t/g, " ");
  let out = "";
  for (const char of text) {
    if (encodable(char)) out += char;
    else for (const part of char.normalize("NFKD")) if (encodable(part)) out += part;
  }
  return out;
}

function oneLine(value: unknown): string {
  return pdfText(value).replace(/\n+/g, " ");
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A surface in French figures, to the hundredth; a value that is not a number prints as it is. */
function areaOf(value: unknown): unknown {
  return isNumber(value) ? formatArea(value) : value;
}

/** "fiche-le pouliguen-42.pdf": the town in small letters, spaces and accents kept. */
export function brochureFileName(property: Pick<Property, "city" | "id">): string {
  const city = typeof property.city === "string" ? property.city.toLowerCase() : "";
  return `fiche-${city}-${property.id}.pdf`;
}

function textStyle(doc: jsPDF, colour: Rgb | null, face: "bold" | "normal", size: number): void {
  if (colour) doc.setTextColor(...colour);
  doc.setFont("helvetica", face);
  doc.setFontSize(size);
}

function drawHeaderBand(doc: jsPDF): void {
  doc.setFillColor(15, 23, 42);
  doc.rect(0, 0, 210, 40, "F");
  textStyle(doc, [245, 158, 11], "bold", 22);
  doc.text("KERLUNE", 15, 20);
  textStyle(doc, [255, 255, 255], "bold", 10);
  doc.text(`Fiche Descriptive — ${agentName} (${agentBrand})`, 15, 28);
  doc.text(oneLine(`Tel: ${agentPhoneDisplay} | Le Pouliguen & Presqu'île`), 15, 34);
}

function drawFooters(doc: jsPDF): void {
  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page);
    doc.setDrawColor(226, 232, 240);
    doc.line(15, 280, 195, 280);
    textStyle(doc, [100, 116, 139], "normal", 8);
    doc.text(`${agentBrand} — ${agentName} · Fiche descriptive non contractuelle · © 2026`, 15, FOOTER_Y);
    if (pages > 1) doc.text(`Page ${page} / ${pages}`, 195, FOOTER_Y, { align: "right" });
  }
}

/** The energy and co-ownership mentions the brochure prints, in reading order. */
export function regulatoryMentions(property: Property): string[] {
  const figures = [
    energyFigure("DPE", property.energyConsumption),
    energyFigure("GES", property.gasEmissions),
  ];
  const coOwnership = coOwnershipMentions(property);
  return [
    isExcessiveEnergyUse(property.dpe) ? EXCESSIVE_ENERGY_MENTION : null,
    figures.some(Boolean) ? figures.filter(Boolean).join(" · ") : null,
    energyCostSentence(property),
    coOwnership.length > 0 ? coOwnership.join(" · ") : null,
  ].filter((line): line is string => line !== null);
}

function locationAndPrice(property: Property): string {
  const zip = typeof property.zipCode === "string" && property.zipCode !== "" ? property.zipCode : "44";
  const place = `${typeof property.city === "string" ? property.city : ""} (${zip})`;
  const price = isNumber(property.price) ? `${formatPrice(property.price)} TTC` : formatPrice(property.price);
  return oneLine(`${place} — ${price}`);
}

/**
 * Draws the brochure. Everything keeps its place on the first page as long as it ends above the
 * footer; what would run past it continues on a new page under the same header band, and the
 * contact box is never split.
 */
export function drawBrochure(property: Property, JsPdf: JsPdfConstructor): jsPDF {
  const doc = new JsPdf({ orientation: "portrait", unit: "mm", format: "a4" });
  const newPage = (): number => {
    doc.addPage("a4", "portrait");
    drawHeaderBand(doc);
    return CONTINUED_TOP;
  };

  drawHeaderBand(doc);

  textStyle(doc, [15, 23, 42], "bold", 16);
  doc.text(oneLine(property.title), 15, 52);
  textStyle(doc, [217, 119, 6], "bold", 12);
  doc.text(locationAndPrice(property), 15, 62);
  // The fee line an advert must carry, made smaller if need be to hold on one line of the page.
  const fees = feeLine(property);
  if (fees) {
    const line = oneLine(fees);
    textStyle(doc, [51, 65, 85], "bold", 10);
    doc.setFontSize(Math.min(10, (10 * 180) / doc.getTextWidth(line)));
    doc.text(line, 15, 68);
  }
  // A hidden price's fees text says "Prix sur demande" too, a seller-paid one the fee line: once is enough.
  if (
    present(property.feesText) &&
    property.feesText !== formatPrice(property.price) &&
    property.feesText !== fees
  ) {
    textStyle(doc, [100, 116, 139], "bold", fees ? 8 : 10);
    doc.text(oneLine(property.feesText), 15, fees ? 72.5 : 68);
  }

  doc.setFillColor(248, 250, 252);
  doc.setDrawColor(226, 232, 240);
  doc.rect(15, 75, 180, 25, "F");
  doc.rect(15, 75, 180, 25, "S");
  textStyle(doc, [30, 41, 59], "bold", 10);
  const figure = (label: string, value: unknown, unit: string, x: number, y: number) => {
    if (present(value)) doc.text(oneLine(`${label}${value}${unit}`), x, y);
  };
  figure("Surface: ", areaOf(property.surface), " m²", 20, 85);
  figure("Pièces: ", property.rooms, "", 70, 85);
  figure("Chambres: ", property.bedrooms, "", 115, 85);
  // The labels are the property's own: a missing one is said so, in place of a letter.
  const label = (name: "DPE" | "GES", value: unknown, unstated: string, y: number) => {
    const text = oneLine(present(value) ? `${name}: Classé ${value}` : unstated);
    // Kept inside the figures box, however long the text.
    doc.text(text, Math.min(160, 192 - doc.getTextWidth(text)), y);
  };
  label("DPE", property.dpe, DPE_UNSTATED, 85);
  label("GES", property.ges, GES_UNSTATED, 93);
  if (present(property.landSurface) && property.landSurface !== 0)
    figure("Terrain: ", areaOf(property.landSurface), " m²", 20, 93);
  figure("Référence: ", property.id, "", 70, 93);

  textStyle(doc, null, "bold", 12);
  doc.text("Description du bien", 15, 110);

  // The description reserves 5 mm a line although jsPDF draws its lines closer together.
  textStyle(doc, [51, 65, 85], "normal", DESCRIPTION_SIZE);
  const description = pdfText(property.description);
  const lines: string[] = description.trim() === "" ? [] : doc.splitTextToSize(description, 180);
  let start = 118;
  let y = start + 10;
  for (let next = 0; next < lines.length; ) {
    const room = Math.floor((CONTENT_BOTTOM - start) / DESCRIPTION_PITCH) + 1;
    const chunk = lines.slice(next, next + room);
    doc.text(chunk, 15, start);
    next += chunk.length;
    if (next < lines.length) {
      start = newPage();
      textStyle(doc, [51, 65, 85], "normal", DESCRIPTION_SIZE);
    } else {
      y = start + 5 * chunk.length + 10;
    }
  }

  const features = Array.isArray(property.features) ? property.features.filter(present) : [];
  // A heading is never left alone at the foot of a page.
  if (y + (features.length > 0 ? 8 : 0) > CONTENT_BOTTOM) y = newPage();
  textStyle(doc, [15, 23, 42], "bold", 12);
  doc.text("Prestations & Équipements", 15, y);
  textStyle(doc, null, "normal", DESCRIPTION_SIZE);
  let featureY = y + 8;
  for (const feature of features) {
    if (featureY > CONTENT_BOTTOM) {
      featureY = newPage();
      textStyle(doc, [15, 23, 42], "normal", DESCRIPTION_SIZE);
    }
    doc.text(`• ${oneLine(feature)}`, 20, featureY);
    featureY += 6;
  }

  // The mentions French rules ask of a listing, on paper as on screen; nothing for a listing without any.
  const mentions = regulatoryMentions(property);
  if (mentions.length > 0) {
    let noteY = featureY + 4;
    if (noteY + 8 > CONTENT_BOTTOM) noteY = newPage();
    textStyle(doc, [15, 23, 42], "bold", 12);
    doc.text("Informations réglementaires", 15, noteY);
    noteY += 7;
    textStyle(doc, [51, 65, 85], "normal", 9);
    for (const mention of mentions) {
      const lines: string[] = doc.splitTextToSize(oneLine(mention), 180);
      if (noteY + 4.5 * (lines.length - 1) > CONTENT_BOTTOM) {
        noteY = newPage();
        textStyle(doc, [51, 65, 85], "normal", 9);
      }
      doc.text(lines, 15, noteY);
      noteY += 4.5 * lines.length + 1.5;
    }
    featureY = noteY;
  }

  let box = featureY + 10;
  if (box + 30 > CONTENT_BOTTOM) box = newPage() - 4;
  doc.setFillColor(254, 243, 199);
  doc.setDrawColor(245, 158, 11);
  doc.rect(15, box, 180, 30, "F");
  doc.rect(15, box, 180, 30, "S");
  textStyle(doc, [146, 64, 14], "bold", 11);
  doc.text(`Votre contact privilégié : ${agentName}`, 20, box + 10);
  textStyle(doc, null, "normal", DESCRIPTION_SIZE);
  doc.text(
    oneLine(`Conseil en immobilier – ${agentBrand} (RSAC ${agentRegistrationNumber} St-Nazaire)`),
    20,
    box + 17,
  );
  doc.text(
    oneLine(`Téléphone direct : ${agentPhoneDisplay} — Estimation offerte sous 24h & Visites 7j/7`),
    20,
    box + 24,
  );

  drawFooters(doc);
  return doc;
}

export interface BrochureHooks {
  /** The detail view's busy flag: set first, cleared last, whatever happens. */
  setBusy: (busy: boolean) => void;
  addNotification: (title: string, message: string) => void;
}

/** Draws and downloads the brochure, then tells the visitor. A failure only reaches the console. */
export async function PropertyBrochurePdf(property: Property, hooks: BrochureHooks): Promise<void> {
  hooks.setBusy(true);
  try {
    const { jsPDF: JsPdf } = await import("jspdf");
    const doc = drawBrochure(property, JsPdf);
    doc.save(brochureFileName(property));
    hooks.addNotification(
      "Fiche PDF générée",
      `Téléchargement de la fiche descriptive pour ${typeof property.title === "string" ? property.title : ""}.`,
    );
  } catch (error) {
    console.error("PDF generation error", error);
  } finally {
    hooks.setBusy(false);
  }
}
