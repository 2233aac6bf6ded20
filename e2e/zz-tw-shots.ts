import { appStarted, launchBrowser, newPage, startServer, TEST_SERVER_ENV } from "./harness";
import { openPanel, panel, signIn } from "./back-office-panel";

const OUT = "/tmp/tw-shots";
const server = await startServer();
const browser = await launchBrowser();
try {
  const list = await (await fetch(`${server.url}/api/properties`)).json();
  const ids: string[] = list.properties.map((p: { id: string }) => String(p.id));
  for (const [i, id] of ids.slice(0, 6).entries()) {
    for (let n = 0; n < 6 - i; n++) {
      await fetch(`${server.url}/api/notify-view`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ propertyId: id, propertyTitle: "x", city: "y" }),
      });
    }
  }
  for (const width of [390, 1280]) {
    for (const scheme of ["light", "dark"] as const) {
      const tag = `${width}-${scheme}`;
      const { context, page } = await newPage(browser, server, { width, height: width < 640 ? 844 : 900, colorScheme: scheme });
      if (scheme === "dark") await context.addInitScript(() => localStorage.setItem("kerlune_theme", "dark"));
      await page.goto("/");
      await appStarted(page);
      const footer = page.getByRole("contentinfo");
      await footer.scrollIntoViewIfNeeded();
      await page.getByRole("list", { name: "Protections du site" }).waitFor();
      await footer.screenshot({ path: `${OUT}/footer-${tag}.png` });
      await page.getByRole("button", { name: "Gestion des Cookies" }).click();
      await page.getByRole("heading", { name: "Mesure d'audience" }).waitFor();
      await page.screenshot({ path: `${OUT}/cookies-${tag}.png` });
      await page.getByRole("dialog").getByRole("heading", { name: "Mesure d'audience" }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${OUT}/cookies-end-${tag}.png` });
      await page.keyboard.press("Escape");
      await openPanel(page);
      await signIn(page, TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE as string);
      await panel(page).getByRole("heading", { name: /^Tableau de Bord/ }).waitFor();
      await page.getByRole("button", { name: "Fermer la notification" }).click().catch(() => {});
      await panel(page).getByRole("tab", { name: "Analytique" }).click();
      await panel(page).getByText("Annonces les plus consultées").first().waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${OUT}/analytics-${tag}.png` });
      await panel(page).getByText("Annonces les plus consultées").first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${OUT}/analytics-end-${tag}.png` });
      await panel(page).getByRole("tab", { name: "Sécurité & 2FA" }).click();
      await panel(page).getByRole("list", { name: "État des protections" }).getByText(/Clé/).waitFor();
      await panel(page).getByRole("list", { name: "État des protections" }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${OUT}/security-${tag}.png` });
      if (width === 1280 && scheme === "light") {
        const download = page.waitForEvent("download");
        await panel(page).getByRole("button", { name: "Export PDF" }).click();
        await (await download).saveAs(`${OUT}/report.pdf`);
      }
      await context.close();

      // The install sheet, on an iPhone and on Android.
      for (const device of ["iphone", "android"] as const) {
        const c = await browser.newContext({
          baseURL: server.url,
          viewport: { width, height: width < 640 ? 844 : 900 },
          colorScheme: scheme,
          locale: "fr-FR",
          userAgent:
            device === "iphone"
              ? "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Version/18.0 Mobile/15E148 Safari/604.1"
              : "Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36",
        });
        await c.addInitScript((dark) => {
          localStorage.setItem("kerlune_legal_accepted", "true");
          if (dark) localStorage.setItem("kerlune_theme", "dark");
        }, scheme === "dark");
        const p = await c.newPage();
        await p.goto("/");
        await appStarted(p);
        if (device === "android") {
          await p.waitForTimeout(1500);
          await p.evaluate(`(() => {
            const event = new Event("beforeinstallprompt", { cancelable: true });
            Object.assign(event, { prompt: async () => {}, userChoice: Promise.resolve({ outcome: "dismissed" }) });
            window.dispatchEvent(event);
          })()`);
          await p.getByRole("button", { name: "Installer" }).click();
        }
        await p.getByRole("button", { name: "Installer" }).click({ timeout: 15000 });
        await p.getByRole("dialog", { name: "Installation sur iOS & Android" }).waitFor();
        await p.waitForTimeout(400);
        await p.screenshot({ path: `${OUT}/install-${device}-${tag}.png` });
        await c.close();
      }
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
