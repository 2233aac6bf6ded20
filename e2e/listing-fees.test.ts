import { describe, expect, it } from "vitest";
import { SEED_PROPERTIES } from "../common/seed-properties";
import { newPage, openWithoutAppCode, screenshotPath, setUpJourney } from "./harness";

const journey = setUpJourney();

const first = SEED_PROPERTIES[0] as (typeof SEED_PROPERTIES)[number];
// 545 000 € ÷ 1.04, rounded to the euro: the fee schedule's 4 %.
const LINE =
  "Honoraires : 20 962 € TTC à la charge de l'acquéreur, soit 4 % du prix hors honoraires (524 038 €)";
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");

describe("the fees a listing states", () => {
  it.each([
    [390, "light"],
    [390, "dark"],
    [1280, "light"],
    [1280, "dark"],
  ] as const)("read as the schedule says in the detail view (%d px, %s)", async (width, theme) => {
    const { context, page } = await newPage(journey.browser, journey.server, {
      width,
      height: 900,
      colorScheme: theme,
    });
    try {
      if (theme === "dark") await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
      await page.goto("/");
      const card = page.getByRole("article", { name: first.title }).first();
      await card.getByRole("button", { name: "Voir le bien" }).click();
      const detail = page.getByRole("dialog");
      await detail.getByRole("heading", { name: first.title }).waitFor();
      const line = detail.getByText(/^Honoraires : /);
      expect(plain(await line.innerText())).toBe(LINE);
      expect(plain(await detail.innerText())).toContain("Prix Net Vendeur : 524 038 €");
      expect(await detail.getByText(/4,2 %/).count()).toBe(0);
      await line.scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath(`listing-fees-${width}-${theme}`) });

      await detail.getByRole("button", { name: "Barème des honoraires" }).click();
      const schedule = page.getByRole("dialog", { name: "Barème des Honoraires" });
      await schedule.getByRole("table").waitFor();
      const rows = await schedule.getByRole("row").allInnerTexts();
      expect(rows.map(plain)).toEqual([
        "Prix net vendeur\tHonoraires T.T.C.*",
        "Jusqu’à 175 000 € inclus\tForfait de 7 000 € TTC",
        "Au-delà de 175 000 €\t4 % maximum TTC",
      ]);
    } finally {
      await context.close();
    }
  });

  it("read the same on the listing's own page, before any app code", async () => {
    const bare = await openWithoutAppCode(journey.browser, journey.server);
    try {
      await bare.page.goto(`/biens/${first.id}`);
      const article = bare.page.locator("article[aria-labelledby='listing-heading']");
      await article.waitFor();
      expect(plain(await article.getByText(/^Honoraires : /).innerText())).toBe(LINE);
    } finally {
      await bare.context.close();
    }
  });
});
