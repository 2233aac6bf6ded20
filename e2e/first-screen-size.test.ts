/** The budget of the first screen, on the build the journeys use: a size, never a time. */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FIRST_SCREEN_BUDGET_BYTES, firstScreenFiles, sizeOf } from "../scripts/first-screen-js";
import { appStarted, setUpJourney } from "./harness";

const dist = join(process.cwd(), "dist");
const journey = setUpJourney();

/** Chunks that must wait until they are needed, or the page is idle after the app's start. */
const LATER_CHUNKS = [
  "town-map",
  "site-footer",
  "notification-toasts",
  "legal-consent-gate",
  "install-prompt",
  "account-operations",
  "alert-sync",
  "property-detail-modal",
  "loan-simulator",
];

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

describe("a first visit in a real browser", () => {
  it.each([
    [390, 4],
    [1280, 1],
  ])(
    `asks for at most ${FIRST_SCREEN_BUDGET_BYTES / 1024} KiB of JavaScript (gzip) before the app has taken over (%i px, CPU ÷%i)`,
    async (width, slowdown) => {
      const context = await journey.browser.newContext({
        baseURL: journey.server.url,
        viewport: { width, height: 844 },
        serviceWorkers: "block",
      });
      try {
        const page = await context.newPage();
        await (await context.newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: slowdown });
        // The moment the app marks the page as its own (the first commit's effects).
        await page.addInitScript(() => {
          new MutationObserver((_, observer) => {
            if (document.documentElement.dataset.app !== "started") return;
            (window as { takenOverAt?: number }).takenOverAt = performance.now();
            observer.disconnect();
          }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-app"] });
        });
        await page.goto("/");
        await appStarted(page);
        await page.waitForLoadState("networkidle");
        const { takenOverAt, scripts } = await page.evaluate(() => ({
          takenOverAt: (window as { takenOverAt?: number }).takenOverAt ?? Number.NaN,
          scripts: performance
            .getEntriesByType("resource")
            .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime }))
            .filter((entry) => entry.path.startsWith("/assets/") && entry.path.endsWith(".js")),
        }));
        expect(takenOverAt).toBeGreaterThan(0);
        const before = [...new Set(scripts.filter((s) => s.start < takenOverAt).map((s) => s.path.slice(1)))];
        const files = before.map((file) => sizeOf(dist, file));
        const total = files.reduce((sum, file) => sum + file.gzip, 0);
        const report = files.map((f) => `${f.file}: ${f.gzip} B gzip`).join("\n");
        expect(files.length, report).toBeGreaterThan(0);
        expect(total, report).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
        const early = before.filter((file) =>
          LATER_CHUNKS.some((name) => file.startsWith(`assets/${name}-`)),
        );
        expect(early, report).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
