/** A real site before its first listing: the visitor reads that listings are coming, never the demo. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { launchBrowser, newPage, type RunningServer, screenshotPath, startServer } from "./harness";

const REAL = {
  KERLUNE_DEMO: "",
  AGENT_EMAIL: "liorane@kerlune.fr",
  AGENT_PHONE_DISPLAY: "06 12 34 56 78",
  AGENT_PHONE_DIAL: "+33612345678",
  PUBLIC_SITE_URL: "https://www.kerlune.fr",
};

let server: RunningServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ env: REAL }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("a production site with no listing yet", () => {
  it.each([
    ["wide, light", 1280, "light"],
    ["narrow, dark", 390, "dark"],
  ] as const)(
    "says listings are coming and how to reach the agent (%s)",
    async (name, width, colorScheme) => {
      const { context, page } = await newPage(browser, server, { width, colorScheme });
      try {
        // The server's first paint says it before the app's code runs...
        const first = await (await fetch(`${server.url}/`)).text();
        expect(first).toContain("Les annonces arrivent bientôt.");
        await page.goto("/");
        // ...and the app, once started, says it too, and never falls back on its demonstration.
        const heading = page.getByRole("heading", { name: "Les annonces arrivent bientôt." });
        await heading.waitFor();
        await page.waitForLoadState("networkidle");
        expect(await heading.isVisible()).toBe(true);
        expect(
          await page
            .getByText(/^En attendant, contactez Liorane Varennec au .+ ou par e-mail à .+\.$/)
            .count(),
        ).toBe(1);
        expect(await page.getByRole("article").count()).toBe(0);
        const text = await page.locator("main").innerText();
        for (const listing of SEED_PROPERTIES.slice(0, 5)) expect(text).not.toContain(listing.title);
        expect(await page.getByRole("link", { name: "Écrire un e-mail" }).getAttribute("href")).toMatch(
          /^mailto:/,
        );
        await heading.scrollIntoViewIfNeeded();
        await page.screenshot({ path: screenshotPath(`coming-soon-${name.replace(/\W+/g, "-")}`) });
      } finally {
        await context.close();
      }
    },
  );
});
