/**
 * Draws the home-screen icons public/icon-192.png and public/icon-512.png from the "KL" monogram
 * of the entry page, rendered by the installed Chromium. Run: npx tsx scripts/generate-icons.ts
 *
 * The tile fills the whole square: "maskable" icons get their corners cut by the platform, and
 * transparent corners would show through some masks.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";

const SIZES = [192, 512] as const;

function monogramSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#5A5A40"/>
  <text x="50" y="65" font-family="DejaVu Sans, Arial, Helvetica, sans-serif" font-size="50" font-weight="bold"
    fill="#F5F2ED" text-anchor="middle">KL</text>
</svg>`;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** Width and height from the IHDR chunk, to check what was written. */
export function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(`<!doctype html><html><body style="margin:0">${monogramSvg(size)}</body></html>`);
      const png = await page.screenshot({ type: "png", clip: { x: 0, y: 0, width: size, height: size } });
      const { width, height } = pngSize(png);
      if (width !== size || height !== size) throw new Error(`icon-${size}.png came out ${width}x${height}`);
      const target = join(process.cwd(), "public", `icon-${size}.png`);
      writeFileSync(target, png);
      console.log(`Wrote ${target} (${width}x${height})`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
