import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { newPage, openWithoutAppCode, setUpJourney } from "./harness";

const journey = setUpJourney();

type Theme = "light" | "dark";

async function open(theme: Theme, options: { width?: number; acceptLegal?: boolean } = {}) {
  const { context, page } = await newPage(journey.browser, journey.server, {
    ...options,
    colorScheme: theme,
  });
  if (theme === "dark") await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
  await page.goto("/");
  await page.getByRole("banner").waitFor();
  expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(
    theme === "dark",
  );
  return { context, page };
}

/** Violations as short lines, so a failure says what and where. */
async function violations(page: Page, within?: string): Promise<string[]> {
  // Let entrance transitions finish: half-faded text would read as low contrast.
  await page.waitForTimeout(600);
  const builder = new AxeBuilder({ page });
  if (within) builder.include(within);
  const result = await builder.analyze();
  return result.violations.map(
    (v) =>
      `${v.id}: ${v.help} — ${v.nodes
        .map((n) => n.target.join(" "))
        .slice(0, 4)
        .join(", ")}`,
  );
}

async function checked(context: BrowserContext, page: Page, within?: string): Promise<string[]> {
  try {
    return await violations(page, within);
  } finally {
    await context.close();
  }
}

// The page itself is checked whole; a dialog is checked as what it shows.
const DIALOG = '[role="dialog"]';

function expectNone(found: string[]): void {
  expect(found, found.join("\n")).toEqual([]);
}

const LEGAL_LINKS = [
  "Barème des Honoraires",
  "Mentions Légales",
  "Conditions Générales d'Utilisation (CGU)",
  "Protection des Données (RGPD)",
  "Gestion des Cookies",
];

describe.each<Theme>(["light", "dark"])("accessibility in the %s theme", (theme) => {
  it.each([390, 1280])("the home page at %d px", async (width) => {
    const { context, page } = await open(theme, { width });
    expectNone(await checked(context, page));
  });

  // What the server paints before the app's code runs (and all that readers without scripts get).
  it.each(["/", `/biens/${SEED_PROPERTIES[0]?.id}`, "/biens/0000000000"])(
    "the server's first paint of %s",
    async (path) => {
      const { context, page } = await openWithoutAppCode(journey.browser, journey.server, {
        theme,
        width: 390,
        height: 844,
      });
      await page.goto(path);
      expectNone(await checked(context, page));
    },
  );

  it.each(["À propos", "Avis Clients"])("the %s tab", async (tab) => {
    const { context, page } = await open(theme, { width: 1280 });
    await page
      .getByRole("navigation", { name: "Navigation principale" })
      .getByRole("button", { name: tab })
      .click();
    await page.getByRole("main").getByRole("heading").first().waitFor();
    expectNone(await checked(context, page));
  });

  it("the header's compact menu", async () => {
    const { context, page } = await open(theme, { width: 390 });
    await page.getByRole("button", { name: "Menu principal" }).click();
    await page.getByRole("navigation", { name: "Menu compact" }).waitFor();
    expectNone(await checked(context, page));
  });

  it.each(LEGAL_LINKS)("the legal page %s", async (link) => {
    const { context, page } = await open(theme, { width: 1280 });
    await page.getByRole("contentinfo").getByRole("button", { name: link, exact: true }).click();
    await page.getByRole("dialog").waitFor();
    expectNone(await checked(context, page, DIALOG));
  });

  it("the consent gate", async () => {
    const { context, page } = await open(theme, { width: 390, acceptLegal: false });
    await page.getByRole("dialog", { name: "Bienvenue sur Kerlune" }).waitFor();
    expectNone(await checked(context, page, DIALOG));
  });

  it("the install banner and the install sheet", async () => {
    const { context, page } = await open(theme, { width: 390 });
    await page.evaluate(() => {
      const event = new Event("beforeinstallprompt", { cancelable: true });
      Object.assign(event, {
        prompt: async () => {},
        userChoice: Promise.resolve({ outcome: "dismissed", platform: "web" }),
      });
      window.dispatchEvent(event);
    });
    const installBanner = page.getByRole("complementary", { name: "Installer l'application" });
    await installBanner.waitFor();
    const onBanner = await violations(page, 'aside[aria-label="Installer l\'application"]');
    await installBanner.getByRole("button", { name: "Installer" }).click();
    await installBanner.getByRole("button", { name: "Installer" }).click();
    await page.getByRole("dialog", { name: "Installation sur iOS & Android" }).waitFor();
    expectNone([...onBanner.map((line) => `banner ${line}`), ...(await checked(context, page, DIALOG))]);
  });
});
