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
  pricePerSquareMetre,
} from "../../common/listing-mentions";
import type { Property } from "../../common/property";
import { DPE_UNSTATED, ENERGY_CLASSES, GES_UNSTATED } from "../../common/property";
import { agentEmail } from "../core/agent-contact";
import { agentBrand, agentName, agentPhoneDisplay, agentRegistrationNumber } from "../core/settings";
import { listingPageAddress } from "./brochure-address";
import { type BrochurePicture, brochurePicture } from "./brochure-picture";
import { isEnergyClass } from "./energy-scale";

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

/** "Kerlune-brochure-42.pdf": no space, nor any character a file system or a mail client could trip on. */
export function brochureFileName(property: Pick<Property, "id">): string {
  const id = String(property.id ?? "").replace(/[^0-9A-Za-z_-]+/g, "-");
  return `${agentBrand.replace(/[^0-9A-Za-z_-]+/g, "-")}-brochure-${id}.pdf`;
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

/** The energy and co-ownership mentions the brochure prints under the scales, in reading order. */
export function regulatoryMentions(property: Property): string[] {
  const coOwnership = coOwnershipMentions(property);
  return [energyCostSentence(property), coOwnership.length > 0 ? coOwnership.join(" · ") : null].filter(
    (line): line is string => line !== null,
  );
}

function locationAndPrice(property: Property): string {
  const zip = typeof property.zipCode === "string" && property.zipCode !== "" ? property.zipCode : "44";
  const place = `${typeof property.city === "string" ? property.city : ""} (${zip})`;
  const price = isNumber(property.price) ? `${formatPrice(property.price)} TTC` : formatPrice(property.price);
  return oneLine(`${place} — ${price}`);
}

/** The modules of a QR code, as the `qrcode` package gives them. */
export interface QrModules {
  size: number;
  get(row: number, col: number): number | boolean;
}

export interface BrochureExtras {
  picture?: BrochurePicture | null;
  /** The QR code of the listing's page and its address, printed beside it. */
  qr?: QrModules | null;
  address?: string;
}

const PICTURE_TOP = 78;
/** The picture grows from its least height to take the room a one-page brochure leaves. */
const PICTURE_MIN = 45;
const PICTURE_MAX = 84;
const PICTURE_WIDTH = 105;
const CONTACT_HEIGHT = 30;
/** The description's two columns, when it is set so. */
const COLUMN_WIDTH = 87;
const COLUMN_GAP = 6;
/** The scales' bar pitch: compact, and taller where the last page has room. */
const SCALE_PITCH = 3.6;
const SCALE_PITCH_MAX = 6.5;

/** The shades of the detail view's scales (Tailwind's emerald-800 … rose-900 and purple-100 … 900). */
const SCALE_COLOURS: Record<"DPE" | "GES", readonly Rgb[]> = {
  DPE: [
    [6, 95, 70],
    [4, 120, 87],
    [163, 230, 53],
    [251, 191, 36],
    [194, 65, 12],
    [190, 18, 60],
    [136, 19, 55],
  ],
  GES: [
    [243, 232, 255],
    [233, 213, 255],
    [216, 180, 254],
    [192, 132, 252],
    [147, 51, 234],
    [126, 34, 206],
    [88, 28, 135],
  ],
};
/** Letters on the light shades are dark, on the deep ones white, as on screen. */
const DARK_LETTERS: Record<"DPE" | "GES", readonly string[]> = {
  DPE: ["C", "D"],
  GES: ["A", "B", "C", "D"],
};

function drawScale(
  doc: jsPDF,
  kind: "DPE" | "GES",
  value: unknown,
  figure: string | null,
  x: number,
  y: number,
  pitch: number,
) {
  textStyle(doc, [71, 85, 105], "bold", 8.5);
  doc.text(
    kind === "DPE" ? "Consommation énergétique (DPE)" : "Émissions de gaz à effet de serre (GES)",
    x,
    y,
  );
  const top = y + 3;
  if (!isEnergyClass(value)) {
    doc.setDrawColor(148, 163, 184);
    doc.rect(x, top, 80, 10, "S");
    textStyle(doc, [15, 23, 42], "bold", 9.5);
    doc.text(kind === "DPE" ? DPE_UNSTATED : GES_UNSTATED, x + 3, top + 6.5);
    return;
  }
  const bar = pitch * 0.85;
  ENERGY_CLASSES.forEach((letter, index) => {
    const barTop = top + index * pitch;
    const width = 16 + index * 5;
    doc.setFillColor(...(SCALE_COLOURS[kind][index] as Rgb));
    doc.rect(x, barTop, width, bar, "F");
    textStyle(doc, DARK_LETTERS[kind].includes(letter) ? [2, 6, 23] : [255, 255, 255], "bold", 8);
    doc.text(letter, x + 2, barTop + bar / 2 + 1.1);
    if (letter !== value) return;
    doc.setDrawColor(15, 23, 42);
    doc.setLineWidth(0.6);
    doc.rect(x - 0.6, barTop - 0.6, width + 1.2, bar + 1.2, "S");
    doc.setLineWidth(0.2);
    textStyle(doc, [15, 23, 42], "bold", 10);
    // Past the widest bar, so the bars under the marked one never cover its figure.
    const labelX = x + 16 + 6 * 5 + 4;
    doc.text(`${kind} ${letter}`, labelX, barTop + bar / 2 + 1.4);
    if (figure) {
      textStyle(doc, [51, 65, 85], "normal", 8);
      doc.text(oneLine(figure), labelX, barTop + bar / 2 + 5.2);
    }
  });
}

function drawPicture(doc: jsPDF, picture: BrochurePicture | null | undefined, height: number): void {
  doc.setFillColor(241, 245, 249);
  doc.rect(15, PICTURE_TOP, PICTURE_WIDTH, height, "F");
  if (!picture || picture.width <= 0 || picture.height <= 0) return;
  // The frame filled, cut at its edges, unless that would cut much of the picture: then whole, centred.
  const cover = Math.max(PICTURE_WIDTH / picture.width, height / picture.height);
  const contain = Math.min(PICTURE_WIDTH / picture.width, height / picture.height);
  const scale = cover / contain <= 1.3 ? cover : contain;
  const w = picture.width * scale;
  const h = picture.height * scale;
  doc.saveGraphicsState();
  doc.rect(15, PICTURE_TOP, PICTURE_WIDTH, height, null);
  doc.clip();
  doc.discardPath();
  doc.addImage(
    picture.data,
    picture.format,
    15 + (PICTURE_WIDTH - w) / 2,
    PICTURE_TOP + (height - h) / 2,
    w,
    h,
    undefined,
    "FAST",
  );
  doc.restoreGraphicsState();
}

function drawQr(doc: jsPDF, qr: QrModules, x: number, y: number, side: number): void {
  doc.setFillColor(255, 255, 255);
  doc.rect(x, y, side, side, "F");
  // Four modules of quiet zone all round, as readers expect.
  const unit = side / (qr.size + 8);
  doc.setFillColor(0, 0, 0);
  for (let row = 0; row < qr.size; row++) {
    for (let col = 0; col < qr.size; ) {
      if (!qr.get(row, col)) {
        col++;
        continue;
      }
      let end = col;
      while (end < qr.size && qr.get(row, end)) end++;
      doc.rect(x + (4 + col) * unit, y + (4 + row) * unit, (end - col) * unit, unit, "F");
      col = end;
    }
  }
}

function drawContact(doc: jsPDF, top: number, extras: BrochureExtras): void {
  doc.setFillColor(254, 243, 199);
  doc.setDrawColor(245, 158, 11);
  doc.rect(15, top, 180, CONTACT_HEIGHT, "F");
  doc.rect(15, top, 180, CONTACT_HEIGHT, "S");
  textStyle(doc, [146, 64, 14], "bold", 11);
  doc.text(`Votre contact privilégié : ${agentName}`, 20, top + 7.5);
  textStyle(doc, null, "normal", 9);
  doc.text(
    oneLine(`Conseil en immobilier – ${agentBrand} (RSAC ${agentRegistrationNumber} St-Nazaire)`),
    20,
    top + 13,
  );
  doc.text(
    oneLine(`Téléphone direct : ${agentPhoneDisplay} — Estimation offerte sous 24h & Visites 7j/7`),
    20,
    top + 18,
  );
  doc.text(oneLine(`E-mail : ${agentEmail}`), 20, top + 23);
  if (extras.qr) drawQr(doc, extras.qr, 165, top + 2, 26);
  if (extras.address) {
    textStyle(doc, [120, 53, 15], "normal", 7.5);
    const line = oneLine(`Annonce en ligne : ${extras.address}`);
    doc.setFontSize(Math.min(7.5, (7.5 * 140) / doc.getTextWidth(line)));
    doc.text(line, 20, top + 27.5);
  }
}

interface Drawn {
  doc: jsPDF;
  /** Room left between the last block and the contact box on the last page. */
  slack: number;
  /** Room a block that went on to page 2 left at the foot of page 1. */
  firstPageRoom: number;
}

function render(
  property: Property,
  JsPdf: JsPdfConstructor,
  extras: BrochureExtras,
  pictureHeight: number,
  scalePitch: number,
  descriptionColumns: 1 | 2,
  /** Room added before each block that stands on the last page, to spread them down it. */
  spread = 0,
  lastPage = 1,
): Drawn {
  const doc = new JsPdf({ orientation: "portrait", unit: "mm", format: "a4" });
  let firstPageRoom = 0;
  const newPage = (from = CONTENT_BOTTOM): number => {
    if (doc.getNumberOfPages() === 1) firstPageRoom = Math.max(0, CONTENT_BOTTOM - from);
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

  drawPicture(doc, extras.picture, pictureHeight);
  doc.setFillColor(248, 250, 252);
  doc.setDrawColor(226, 232, 240);
  doc.rect(125, PICTURE_TOP, 70, pictureHeight, "F");
  doc.rect(125, PICTURE_TOP, 70, pictureHeight, "S");
  textStyle(doc, [15, 23, 42], "bold", 11);
  doc.text("Caractéristiques", 130, PICTURE_TOP + 8);
  textStyle(doc, [30, 41, 59], "bold", 9.5);
  let figureY = PICTURE_TOP + 16;
  const figure = (label: string, value: unknown, unit = "") => {
    if (!present(value)) return;
    doc.text(oneLine(`${label}${value}${unit}`), 130, figureY);
    figureY += 5.5;
  };
  figure("Surface: ", areaOf(property.surface), " m²");
  figure("Pièces: ", property.rooms);
  figure("Chambres: ", property.bedrooms);
  if (present(property.landSurface) && property.landSurface !== 0)
    figure("Terrain: ", areaOf(property.landSurface), " m²");
  figure("Prix au m²: ", pricePerSquareMetre(property));
  figure("Référence: ", property.id);

  const description = pdfText(property.description);
  const lines: string[] = [];
  if (description.trim() !== "") {
    textStyle(doc, [51, 65, 85], "normal", DESCRIPTION_SIZE);
    lines.push(...doc.splitTextToSize(description, descriptionColumns === 2 ? COLUMN_WIDTH : 180));
    // A few lines read better across the page.
    if (descriptionColumns === 2 && lines.length < 8) {
      descriptionColumns = 1;
      lines.splice(0, lines.length, ...doc.splitTextToSize(description, 180));
    }
  }
  let y = PICTURE_TOP + pictureHeight + 8;
  textStyle(doc, [15, 23, 42], "bold", 12);
  doc.text("Description du bien", 15, y);
  let start = y + 6;
  y = start;
  if (descriptionColumns === 2 && lines.length > 0) {
    // Newspaper columns, the left one the longer; only asked for when the whole brochure then holds on one page.
    const half = Math.ceil(lines.length / 2);
    textStyle(doc, [51, 65, 85], "normal", DESCRIPTION_SIZE);
    doc.text(lines.slice(0, half), 15, start);
    if (lines.length > half) doc.text(lines.slice(half), 15 + COLUMN_WIDTH + COLUMN_GAP, start);
    y = start + DESCRIPTION_PITCH * half;
    lines.length = 0;
  }
  for (let next = 0; next < lines.length; ) {
    const room = Math.floor((CONTENT_BOTTOM - start) / DESCRIPTION_PITCH) + 1;
    const chunk = lines.slice(next, next + room);
    textStyle(doc, [51, 65, 85], "normal", DESCRIPTION_SIZE);
    doc.text(chunk, 15, start);
    next += chunk.length;
    y = start + DESCRIPTION_PITCH * chunk.length;
    if (next < lines.length) start = newPage();
  }

  const features = Array.isArray(property.features) ? property.features.filter(present).map(oneLine) : [];
  textStyle(doc, null, "normal", DESCRIPTION_SIZE);
  // Two columns unless a feature would not hold in one.
  const widest = Math.max(0, ...features.map((feature) => doc.getTextWidth(`• ${feature}`)));
  const columns = widest <= 56 ? 3 : widest <= 84 ? 2 : 1;
  y += 4 + (doc.getNumberOfPages() === lastPage ? spread : 0);
  // A heading is never left alone at the foot of a page.
  if (y + (features.length > 0 ? 8 : 0) > CONTENT_BOTTOM) y = newPage(y);
  textStyle(doc, [15, 23, 42], "bold", 12);
  doc.text("Prestations & Équipements", 15, y);
  let rowY = y + 7;
  textStyle(doc, [51, 65, 85], "normal", DESCRIPTION_SIZE);
  features.forEach((feature, index) => {
    if (index % columns === 0 && index > 0) rowY += 5.5;
    if (rowY > CONTENT_BOTTOM) {
      rowY = newPage();
      textStyle(doc, [51, 65, 85], "normal", DESCRIPTION_SIZE);
    }
    doc.text(`• ${feature}`, 20 + (index % columns) * (columns === 3 ? 60 : 90), rowY);
  });
  y = features.length > 0 ? rowY : y;

  // Both labels, the listing's letters marked, with the mentions that go with them; never split.
  textStyle(doc, [51, 65, 85], "normal", 8);
  const mentions = regulatoryMentions(property).map(
    (mention) => doc.splitTextToSize(oneLine(mention), 180) as string[],
  );
  const excessive = isExcessiveEnergyUse(property.dpe);
  // A figure beside the F or G bar reaches below the scale: the mentions step down for it.
  const marks = [property.dpe, property.ges];
  const hanging = marks.includes("G") ? 4 : marks.includes("F") ? 1.5 : 0;
  const energyHeight =
    6 + 3 + 7 * scalePitch + 3 + hanging + mentions.reduce((sum, m) => sum + 3.7 * m.length + 1, 0);
  y += 6 + (doc.getNumberOfPages() === lastPage ? spread : 0);
  if (y + energyHeight > CONTENT_BOTTOM) y = newPage(y);
  textStyle(doc, [15, 23, 42], "bold", 12);
  doc.text("Performance énergétique", 15, y);
  // The excessive-use mention on the heading's line, over the climate scale: it costs no height.
  if (excessive) {
    textStyle(doc, [185, 28, 28], "bold", 9.5);
    doc.text(EXCESSIVE_ENERGY_MENTION, 108, y);
  }
  drawScale(doc, "DPE", property.dpe, energyFigure("DPE", property.energyConsumption), 15, y + 6, scalePitch);
  drawScale(doc, "GES", property.ges, energyFigure("GES", property.gasEmissions), 108, y + 6, scalePitch);
  y += 6 + 3 + 7 * scalePitch + 3 + hanging;
  textStyle(doc, [51, 65, 85], "normal", 8);
  for (const lines of mentions) {
    doc.text(lines, 15, y);
    y += 3.7 * lines.length + 1;
  }
  y -= 4;

  // The contact box closes the last page at its foot, whole.
  let box = CONTENT_BOTTOM - CONTACT_HEIGHT;
  if (y + 4 > box) {
    newPage(y);
    box = CONTENT_BOTTOM - CONTACT_HEIGHT;
    y = CONTINUED_TOP - 10;
  }
  const slack = box - 4 - y;
  drawContact(doc, box, extras);

  drawFooters(doc);
  return { doc, slack, firstPageRoom };
}

/**
 * Draws the brochure. Blocks flow down the page and continue on a new page under the same header
 * band; the description may split, the other blocks do not; the contact box stands at the foot of
 * the last page. On a one-page brochure the picture takes the room that is left.
 */
export function drawBrochure(
  property: Property,
  JsPdf: JsPdfConstructor,
  extras: BrochureExtras = {},
): jsPDF {
  const bare = { ...extras, picture: null, qr: null };
  // Two description columns when they bring the brochure on one page; a longer text flows on to page 2.
  let columns: 1 | 2 = 2;
  let trial = render(property, JsPdf, bare, PICTURE_MIN, SCALE_PITCH, columns);
  if (trial.doc.getNumberOfPages() > 1) {
    columns = 1;
    trial = render(property, JsPdf, bare, PICTURE_MIN, SCALE_PITCH, columns);
  }
  let height = PICTURE_MIN;
  if (trial.doc.getNumberOfPages() === 1) {
    height = Math.min(PICTURE_MAX, PICTURE_MIN + Math.max(0, trial.slack - 1));
  } else {
    // What a block moved on to page 2 left at the foot of page 1 goes to the picture, as long as
    // the brochure keeps its pages.
    const pages = trial.doc.getNumberOfPages();
    const grown = render(
      property,
      JsPdf,
      bare,
      Math.min(PICTURE_MAX, PICTURE_MIN + trial.firstPageRoom),
      SCALE_PITCH,
      columns,
    );
    if (grown.doc.getNumberOfPages() === pages) {
      height = Math.min(PICTURE_MAX, PICTURE_MIN + trial.firstPageRoom);
      trial = grown;
    }
  }
  const rest = trial.slack - (height - PICTURE_MIN) * (trial.doc.getNumberOfPages() === 1 ? 1 : 0);
  const pitch = Math.min(SCALE_PITCH_MAX, SCALE_PITCH + Math.max(0, rest - 1) / 7);
  // What the scales cannot take is shared out before the features, the scales and the contact box.
  const pages = trial.doc.getNumberOfPages();
  const spread = Math.max(0, rest - 1 - (pitch - SCALE_PITCH) * 7) / 3;
  const drawn = render(property, JsPdf, extras, height, pitch, columns, spread, pages).doc;
  // Rounding never costs a page: the compact scales then.
  return drawn.getNumberOfPages() > trial.doc.getNumberOfPages()
    ? render(property, JsPdf, extras, height, SCALE_PITCH, columns, 0, pages).doc
    : drawn;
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
    const address = listingPageAddress(String(property.id));
    const [{ jsPDF: JsPdf }, { qrModules }, picture] = await Promise.all([
      import("jspdf"),
      import("./brochure-qr"),
      brochurePicture(property),
    ]);
    const qr = qrModules(address);
    const doc = drawBrochure(property, JsPdf, { picture, qr, address });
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
