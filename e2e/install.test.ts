import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPage, setUpJourney } from "./harness";

const DAY = 24 * 60 * 60 * 1000;

const journey = setUpJourney();

const installBanner = (page: Page) => page.getByRole("complementary", { name: "Installer l'application" });
const sheet = (page: Page) => page.getByRole("dialog", { name: "Installation sur iOS & Android" });

/** Raises the browser's install offer the way Chromium does, with a prompt that records its calls. */
async function raiseInstallOffer(page: Page, outcome: "accepted" | "dismissed"): Promise<void> {
  await page.getByRole("banner").waitFor();
  await page.evaluate((choice) => {
    const w = window as unknown as { prompts: number };
    w.prompts = 0;
    const event = new Event("beforeinstallprompt", { cancelable: true });
    Object.assign(event, {
      prompt: async () => {
        w.prompts += 1;
      },
      userChoice: Promise.resolve({ outcome: choice, platform: "web" }),
    });
    window.dispatchEvent(event);
  }, outcome);
}

const prompts = (page: Page) => page.evaluate(() => (window as unknown as { prompts: number }).prompts);
const dismissedAt = (page: Page) =>
  page.evaluate(() => Number(localStorage.getItem("kerlune_install_dismissed")));

describe("install invitation", () => {
  it("shows the banner on the browser's install offer, hands over once, then explains and keeps quiet for 7 days", async () => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 390, height: 844 });
    try {
      await page.goto("/");
      await page.getByRole("banner").waitFor();
      await page.waitForTimeout(300);
      expect(await installBanner(page).count()).toBe(0);

      await raiseInstallOffer(page, "dismissed");
      await installBanner(page).waitFor();
      expect(await installBanner(page).innerText()).toContain("Application mobile Android");
      await installBanner(page).getByRole("button", { name: "Installer" }).click();
      await expect.poll(() => prompts(page)).toBe(1);
      // Refused in the browser's dialog: the banner stays, and the next tap shows the Safari steps.
      expect(await installBanner(page).isVisible()).toBe(true);
      await installBanner(page).getByRole("button", { name: "Installer" }).click();
      await sheet(page).waitFor();
      expect(await prompts(page)).toBe(1);
      expect(await sheet(page).innerText()).toContain("Pour installer sur votre iPhone / iPad (Safari) :");
      await page.mouse.click(5, 5);
      expect(await sheet(page).isVisible()).toBe(true);

      const before = Date.now();
      await sheet(page).getByRole("button", { name: "J'ai compris" }).click();
      await expect.poll(() => sheet(page).count()).toBe(0);
      expect(await installBanner(page).count()).toBe(0);
      expect(await dismissedAt(page)).toBeGreaterThanOrEqual(before - 1000);

      await page.reload();
      await raiseInstallOffer(page, "dismissed");
      await page.waitForTimeout(300);
      expect(await installBanner(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it.each([
    [6, false],
    [8, true],
  ])("after a dismissal %d days ago, the offer shows the banner: %s", async (days, shown) => {
    const { context, page } = await newPage(journey.browser, journey.server, { width: 1280 });
    try {
      await context.addInitScript(
        (at) => localStorage.setItem("kerlune_install_dismissed", String(at)),
        Date.now() - days * DAY,
      );
      await page.goto("/");
      await raiseInstallOffer(page, "accepted");
      // The invitation's code loads once the page is idle.
      await page.waitForLoadState("networkidle");
      if (shown) await installBanner(page).waitFor();
      else await page.waitForTimeout(300);
      expect(await installBanner(page).count()).toBe(shown ? 1 : 0);
      if (!shown) return;
      // Accepted in the browser's dialog: the banner goes, with nothing stored.
      await installBanner(page).getByRole("button", { name: "Installer" }).click();
      await expect.poll(() => installBanner(page).count()).toBe(0);
      expect(await sheet(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("serves the manifest exactly and real PNG icons at the sizes it names", async () => {
    const { context, page } = await newPage(journey.browser, journey.server);
    try {
      await page.goto("/");
      expect(await page.locator('link[rel="manifest"]').getAttribute("href")).toBe("/manifest.webmanifest");
      const manifest = await (await page.request.get("/manifest.webmanifest")).json();
      expect(manifest).toEqual({
        name: "Kerlune — Liorane Varennec",
        short_name: "Kerlune",
        description:
          "Immobilier sur la Presqu'île Guérandaise : Le Pouliguen, La Baule, Guérande, Batz-sur-Mer, Pornichet.",
        start_url: "/",
        id: "/",
        display: "standalone",
        orientation: "portrait-primary",
        background_color: "#F5F2ED",
        theme_color: "#5A5A40",
        icons: [
          { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any maskable" },
          { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
        ],
        categories: ["business", "lifestyle", "productivity"],
        lang: "fr-FR",
        dir: "ltr",
      });
      for (const icon of manifest.icons as { src: string; sizes: string }[]) {
        const size = await page.evaluate(
          (src) =>
            new Promise<string>((resolve, reject) => {
              const img = new Image();
              img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
              img.onerror = () => reject(new Error(`${src} did not load`));
              img.src = src;
            }),
          icon.src,
        );
        expect(size).toBe(icon.sizes);
        const answer = await page.request.get(icon.src);
        expect(answer.headers()["content-type"]).toBe("image/png");
      }
    } finally {
      await context.close();
    }
  });
});
