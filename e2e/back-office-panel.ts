/** The back-office dialog as the journeys drive it: open it from the header, sign in with a code. */
import type { Page } from "playwright-core";

export const panel = (page: Page) => page.getByRole("dialog");

export async function openPanel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Espace Pro & Administration" }).click();
  await panel(page).waitFor();
}

export async function signIn(page: Page, code: string): Promise<void> {
  await panel(page).getByLabel("Code d'accès Espace Pro / Admin").fill(code);
  await panel(page).getByRole("button", { name: "Déverrouiller la session" }).click();
}
