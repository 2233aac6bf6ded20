import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { feeLine } from "../common/fee-schedule";
import { pricePerSquareMetre } from "../common/listing-mentions";
import type { Property } from "../common/property";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { appStarted, newPage, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();

// A flat in a co-ownership, class F, with its energy cost: every mention the brochure may carry.
const flat = SEED_PROPERTIES.find((p) => p.coOwnershipLots && p.dpe === "F" && p.energyCostMin) as Property;
const DPI = 150;
const px = (mm: number) => Math.round((mm * DPI) / 25.4);

/** Downloads the listing's brochure from its detail view and returns the saved file's path. */
async function downloadBrochure(
  listing: Property,
  blockPicture = false,
): Promise<{ file: string; name: string; asked: string[] }> {
  const { context, page } = await newPage(journey.browser, journey.server, { serviceWorkers: "block" });
  try {
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    if (blockPicture) await page.route(`**${listing.images[0]}`, (route) => route.abort());
    await page.goto("/");
    await appStarted(page);
    // Titles repeat across listings; the card's id does not.
    const card = page.locator(`[data-listing="${listing.id}"]`);
    await card.getByRole("button", { name: "Voir le bien" }).click();
    const detail = page.getByRole("dialog");
    await detail.getByRole("heading", { name: listing.title }).waitFor();
    const button = detail.getByRole("button", { name: "Fiche PDF" });
    // Enabled once the listing's full record is there.
    await expect.poll(() => button.isEnabled()).toBe(true);
    const download = page.waitForEvent("download");
    await button.click();
    const saved = await download;
    const file = join(mkdtempSync(join(tmpdir(), "kerlune-brochure-")), saved.suggestedFilename());
    await saved.saveAs(file);
    await page.getByText("Fiche PDF générée").waitFor();
    return { file, name: saved.suggestedFilename(), asked };
  } finally {
    await context.close();
  }
}

/** Draws each page with poppler and returns them as raw RGB. */
async function drawPages(file: string, label: string) {
  const dir = mkdtempSync(join(tmpdir(), "kerlune-brochure-png-"));
  execFileSync("pdftoppm", ["-r", String(DPI), "-png", file, join(dir, "page")]);
  const pages = readdirSync(dir)
    .filter((name) => name.endsWith(".png"))
    .sort();
  return Promise.all(
    pages.map(async (name, index) => {
      copyFileSync(join(dir, name), screenshotPath(`brochure-${label}-page-${index + 1}`));
      const { data, info } = await sharp(join(dir, name))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    }),
  );
}

type Raster = Awaited<ReturnType<typeof drawPages>>[number];

/** Distinct colours (to 4 bits a channel) in a region given in millimetres. */
function coloursIn(page: Raster, x: number, y: number, w: number, h: number): number {
  const seen = new Set<number>();
  for (let row = px(y); row < px(y + h); row++) {
    for (let col = px(x); col < px(x + w); col++) {
      const i = (row * page.width + col) * 3;
      seen.add(
        ((page.data[i] ?? 0) >> 4) * 256 +
          ((page.data[i + 1] ?? 0) >> 4) * 16 +
          ((page.data[i + 2] ?? 0) >> 4),
      );
    }
  }
  return seen.size;
}

/** Reads the QR code in a region given in millimetres. */
function qrIn(page: Raster, x: number, y: number, w: number, h: number): string | null {
  const [left, top, width, height] = [px(x), px(y), px(w), px(h)];
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const from = ((top + row) * page.width + left + col) * 3;
      const to = (row * width + col) * 4;
      rgba.set([page.data[from] ?? 0, page.data[from + 1] ?? 0, page.data[from + 2] ?? 0, 255], to);
    }
  }
  return jsQR(rgba, width, height)?.data ?? null;
}

describe("brochure journey", () => {
  it("downloads a brochure with the picture, the fee line, both scales, the mentions and a QR code of the listing's page", async () => {
    const { file, name } = await downloadBrochure(flat);
    expect(name).toBe(`Kerlune-brochure-${flat.id}.pdf`);
    expect(name).not.toMatch(/\s/);

    const text = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" }).replace(/\u00a0/g, " ");
    const oneLine = text.replace(/\s+/g, " ");
    for (const expected of [
      flat.title,
      (feeLine(flat) ?? "").replace(/\u00a0|\u202f/g, " "),
      "DPE F",
      "GES C",
      "Logement à consommation énergétique excessive",
      "Estimation des coûts annuels d'énergie du logement : entre 1 180 € et 1 640 € par an.",
      "Bien en copropriété · 18 lots · Charges annuelles moyennes : 1 320 €",
      `Prix au m²: ${(pricePerSquareMetre(flat) ?? "").replace(/\u00a0|\u202f/g, " ")}`,
      "Votre contact privilégié : Liorane Varennec",
      "E-mail : contact@kerlune.example",
      `Annonce en ligne : ${journey.server.url}/biens/${flat.id}`,
    ]) {
      expect(oneLine).toContain(expected);
    }

    const pages = await drawPages(file, "flat");
    const first = pages[0] as Raster;
    const last = pages.at(-1) as Raster;
    // The picture's frame holds a drawn scene, not a flat fill.
    expect(coloursIn(first, 20, 85, 95, 45)).toBeGreaterThan(40);
    // The contact box stands at the foot of the last page, its QR code at the right.
    expect(qrIn(last, 155, 236, 42, 44)).toBe(`${journey.server.url}/biens/${flat.id}`);
  });

  it("draws the default picture when the listing's own cannot be had", async () => {
    const listing = SEED_PROPERTIES.find((p) => p.id !== flat.id && p.images.length > 0) as Property;
    const { file, asked } = await downloadBrochure(listing, true);
    expect(asked).toContain("/images/listings/default-house.svg");
    const [first] = await drawPages(file, "default-picture");
    expect(coloursIn(first as Raster, 20, 85, 95, 45)).toBeGreaterThan(40);
  });
});
