import { describe, expect, it } from "vitest";
import { newPage, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();

describe("home page screenshots", () => {
  it.each([
    [390, "light"],
    [390, "dark"],
    [1280, "light"],
    [1280, "dark"],
  ] as const)("at %d px in the %s theme", async (width, theme) => {
    const { context, page } = await newPage(journey.browser, journey.server, {
      width,
      height: 900,
      colorScheme: theme,
    });
    try {
      if (theme === "dark") await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
      await page.goto("/");
      await page.getByRole("banner").waitFor();
      await page.waitForLoadState("networkidle");
      await page.waitForTimeout(400);
      await page.screenshot({ path: screenshotPath(`home-${width}-${theme}`), fullPage: true });
      // One picture per width class of interest; the other tabs and the footer links, at full width.
      if (width === 1280) {
        for (const tab of ["À propos", "Avis Clients"]) {
          await page
            .getByRole("navigation", { name: "Navigation principale" })
            .getByRole("button", { name: tab })
            .click();
          await page.waitForTimeout(300);
          const slug = tab === "À propos" ? "apropos" : "avis";
          await page.screenshot({ path: screenshotPath(`${slug}-${width}-${theme}`), fullPage: true });
        }
        await page.getByRole("contentinfo").getByRole("button", { name: "Barème des Honoraires" }).click();
        await page.getByRole("dialog").waitFor();
        await page.screenshot({ path: screenshotPath(`legal-${width}-${theme}`) });
      } else {
        await page.getByRole("button", { name: "Menu principal" }).click();
        await page.screenshot({ path: screenshotPath(`menu-${width}-${theme}`) });
        await page.getByRole("button", { name: "Menu principal" }).click();
        await page
          .getByRole("navigation", { name: "Navigation mobile" })
          .getByRole("button", { name: "Liorane" })
          .click();
        await page.waitForTimeout(300);
        await page.screenshot({ path: screenshotPath(`apropos-${width}-${theme}`), fullPage: true });
        // Nothing on the narrow pages is wider than the screen.
        for (const tab of ["Avis", "Liorane", "Biens"]) {
          await page
            .getByRole("navigation", { name: "Navigation mobile" })
            .getByRole("button", { name: tab })
            .click();
          await page.waitForTimeout(200);
          expect(await page.evaluate(() => document.documentElement.scrollWidth), tab).toBe(width);
        }
      }
      expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(
        theme === "dark",
      );
    } finally {
      await context.close();
    }
  });
});
