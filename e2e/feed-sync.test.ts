/**
 * The header's sync button pulls the agency website's feed (a node:http server on loopback) into
 * the grid; its pictures come from another host over HTTPS (self-signed, on loopback).
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  type RunningServer,
  screenshotPath,
  startServer,
  TEST_SERVER_ENV,
  waitForTakeOver,
} from "./harness";

const SYNC_HINT = "Synchroniser le flux d'annonces API (KL_4821)";
// At least 20: the app starts offline from its stored copy only when it holds that many.
const FEED_LISTINGS = 22;

const picture = (hue: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="420"><rect width="640" height="420" fill="hsl(${hue},45%,55%)"/><path d="M120 300 L320 140 L520 300 Z" fill="#F5F2ED"/><rect x="200" y="300" width="240" height="90" fill="#F5F2ED"/></svg>`;

let certDir: string;
let pictures: Server;
let feed: Server;
let server: RunningServer;
let browser: Browser;

const listen = (srv: Server) =>
  new Promise<string>((resolve) =>
    srv.listen(0, "127.0.0.1", () => resolve(String((srv.address() as AddressInfo).port))),
  );

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), "kerlune-e2e-cert-"));
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      join(certDir, "key.pem"),
      "-out",
      join(certDir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  pictures = createHttpsServer(
    { key: readFileSync(join(certDir, "key.pem")), cert: readFileSync(join(certDir, "cert.pem")) },
    (request, response) => {
      const hue = Number(/(\d+)/.exec(request.url ?? "")?.[1] ?? 0) * 25;
      response.writeHead(200, { "content-type": "image/svg+xml" }).end(picture(hue));
    },
  );
  const picturesBase = `https://127.0.0.1:${await listen(pictures)}`;
  const items = Array.from({ length: FEED_LISTINGS }, (_, i) => ({
    id: `31000${i + 1}`,
    titre: `Maison du flux ${i + 1}`,
    ville: i % 2 === 0 ? "Guerande" : "La Baule-Escoublac",
    type: i % 3 === 0 ? "appartement" : "maison",
    prix: 900000 + i * 1000,
    surface: 90 + i,
    pieces: 4,
    chambres: 3,
    dateDpe: `2026-12-0${(i % 9) + 1}`,
    photos: [`${picturesBase}/photo-${i + 1}.svg`],
  }));
  feed = createHttpServer((request, response) => {
    if (request.url === "/data/biens.json") {
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(items));
    } else response.writeHead(404).end();
  });
  const feedBase = `http://127.0.0.1:${await listen(feed)}`;
  [server, browser] = await Promise.all([
    startServer({ env: { AGENCY_SITE_URL: feedBase, SYNC_INTERVAL_MINUTES: "0" } }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((resolve) => feed?.close(resolve));
  await new Promise((resolve) => pictures?.close(resolve));
  rmSync(certDir, { recursive: true, force: true });
});

async function openPage(
  width: number,
  colorScheme: "light" | "dark",
  serviceWorkers: "allow" | "block" = "block",
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width, height: 900 },
    colorScheme,
    locale: "fr-FR",
    timezoneId: "Europe/Paris",
    // The picture host's certificate is made up for the test.
    ignoreHTTPSErrors: true,
    serviceWorkers,
  });
  await context.addInitScript((dark) => {
    localStorage.setItem("kerlune_legal_accepted", "true");
    if (dark) localStorage.setItem("kerlune_theme", "dark");
  }, colorScheme === "dark");
  const page = await context.newPage();
  waitForTakeOver(page);
  return page;
}

/** A picture from the feed's HTTPS host, scrolled to, has loaded. */
async function feedPictureShown(page: Page): Promise<void> {
  const feedPicture = page.locator('img[src^="https://127.0.0.1"]').first();
  await feedPicture.scrollIntoViewIfNeeded();
  await expect
    .poll(() => feedPicture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
    .toBeGreaterThan(0);
}

describe("feed synchronisation", () => {
  it("brings the feed's listings and pictures into the grid from the header's button", async () => {
    const page = await openPage(1280, "light");
    try {
      await page.goto("/");
      await page.getByText("25 annonces disponibles").waitFor();
      await page.getByRole("banner").getByTitle(SYNC_HINT).click();
      const toasts = page.getByRole("region", { name: "Notifications récentes" });
      await toasts.getByText("Synchronisation API terminée").waitFor();
      expect(await toasts.innerText()).toContain(`${FEED_LISTINGS} annonces à jour`);
      await page.getByText(`${FEED_LISTINGS} annonces disponibles`).waitFor();
      await page.getByText("Maison du flux 9", { exact: true }).first().waitFor();

      await feedPictureShown(page);
      await page.screenshot({ path: screenshotPath("feed-sync-1280-light") });

      // The back-office log reads the run from the gateway status (its screen comes later).
      const signIn = await page.request.post("/api/session", {
        data: { code: TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE },
      });
      expect(signIn.ok()).toBe(true);
      const status = await page.evaluate(async () => (await fetch("/api/api-status")).json());
      expect(status).toMatchObject({ status: "connected", totalSynced: FEED_LISTINGS });
      expect(status.logs[0]).toMatchObject({
        type: "success",
        message: `Synchronisation API Altis Immo réussie : ${FEED_LISTINGS} annonces réelles synchronisées`,
      });
    } finally {
      await page.context().close();
    }
  });

  it("shows the feed pictures at 390 px in the dark theme", async () => {
    const page = await openPage(390, "dark");
    try {
      await page.goto("/");
      await page.getByText(`${FEED_LISTINGS} annonces disponibles`).waitFor();
      await feedPictureShown(page);
      await page.screenshot({ path: screenshotPath("feed-sync-390-dark") });
    } finally {
      await page.context().close();
    }
  });

  it("keeps the feed pictures it has shown for offline browsing", async () => {
    const page = await openPage(390, "light", "allow");
    try {
      await page.goto("/");
      await expect
        .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 })
        .toBe(true);
      // Shown once under the worker: it keeps them.
      await page.reload();
      const feedPicture = page.locator('img[src^="https://127.0.0.1"]').first();
      await feedPicture.scrollIntoViewIfNeeded();
      const loaded = () => feedPicture.evaluate((img) => (img as HTMLImageElement).naturalWidth);
      await expect.poll(loaded, { timeout: 10_000 }).toBeGreaterThan(0);
      const src = await feedPicture.getAttribute("src");
      await expect
        .poll(() =>
          page.evaluate(
            async (url) => Boolean(await (await caches.open("listing-pictures")).match(url ?? "")),
            src,
          ),
        )
        .toBe(true);

      await page.context().setOffline(true);
      await page.reload();
      await page.getByText("Mode Hors-Ligne Actif :").waitFor();
      const offlinePicture = page.locator(`img[src="${src}"]`).first();
      await offlinePicture.scrollIntoViewIfNeeded();
      await expect
        .poll(() => offlinePicture.evaluate((img) => (img as HTMLImageElement).naturalWidth), {
          timeout: 10_000,
        })
        .toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
});
