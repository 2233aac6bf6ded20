/** The budget of the first screen, on the build the journeys use: a size, never a time. */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FIRST_SCREEN_BUDGET_BYTES, firstScreenFiles } from "../scripts/first-screen-js";

const dist = join(process.cwd(), "dist");

describe("first screen of the production build", () => {
  const files = firstScreenFiles(dist);
  const total = files.reduce((sum, file) => sum + file.gzip, 0);
  const report = files.map((f) => `${f.file}: ${(f.gzip / 1024).toFixed(1)} KiB gzip`).join("\n");

  it(`loads at most ${FIRST_SCREEN_BUDGET_BYTES / 1024} KiB of JavaScript (gzip) before anything is asked for`, () => {
    expect(files.length).toBeGreaterThan(0);
    expect(total, report).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
  });

  it("keeps the dialogs, the other tabs, the built-in catalogue and the PDF code out of it", () => {
    const code = files.map((f) => readFileSync(join(dist, f.file), "utf8")).join("\n");
    // Texts only those screens carry.
    for (const marker of [
      "Organiser une visite / Poser une question", // detail view
      "Mentions légales", // legal pages
      "Installer Kerlune", // install invitation
      "AcroForm", // jsPDF
      "Maison 6 pièces au Pouliguen", // built-in catalogue
    ]) {
      expect(code.includes(marker), marker).toBe(false);
    }
  });

  it("leaves the PDF code out of the service worker's precache", () => {
    const pdfChunks = readdirSync(join(dist, "assets")).filter((name) => name.startsWith("pdf-"));
    expect(pdfChunks.length).toBeGreaterThan(0);
    const worker = readFileSync(join(dist, "sw.js"), "utf8");
    for (const chunk of pdfChunks) expect(worker).not.toContain(chunk);
  });
});
