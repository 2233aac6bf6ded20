import { describe, expect, it } from "vitest";
import { newPage, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();

describe("offline start", () => {
  it("reloads offline after one visit and still shows the stored catalogue", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 390, height: 844 });
    try {
      await page.goto("/");
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // clientsClaim: the first visit's page comes under the worker without a reload.
      await expect
        .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 })
        .toBe(true);
      // The device copy is written once the app has its catalogue; its version is announced last.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("kerlune_properties_etag")))
        .not.toBeNull();
      const stored = await page.evaluate(
        () =>
          new Promise<unknown[]>((resolve, reject) => {
            const open = indexedDB.open("kerlune_offline");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const get = open.result.transaction("catalogue").objectStore("catalogue").get("current");
              get.onsuccess = () => resolve(get.result.listings);
              get.onerror = () => reject(get.error);
            };
          }),
      );
      expect(stored.length).toBeGreaterThanOrEqual(20);

      await context.setOffline(true);
      await page.reload();
      await page.getByText("Mode Hors-Ligne Actif :").waitFor();
      await page.getByRole("banner").getByText("Liorane Varennec — Kerlune").waitFor();
      const nav = page.getByRole("navigation", { name: "Navigation mobile" });
      await nav.getByRole("button", { name: `Biens (${stored.length})` }).waitFor();
      await page.getByText(`${stored.length} annonces disponibles`).waitFor();
      await page.screenshot({ path: screenshotPath("offline-reload-390") });

      // The shipped pictures come from the precache; the API's answers never do.
      const offline = await page.evaluate(async () => {
        const picture = await fetch("/images/avatars/avatar-1.svg").then(
          (r) => r.status,
          () => 0,
        );
        const api = await fetch("/api/properties").then(
          (r) => r.status,
          () => 0,
        );
        return { picture, api };
      });
      expect(offline).toEqual({ picture: 200, api: 0 });
    } finally {
      await context.close();
    }
  });
});
