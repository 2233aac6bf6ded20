/**
 * A page of the same site on another port tries to write with the agent's cookie: a plain HTML
 * form and a no-cors fetch are refused, while the app's own JSON writes still go through.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, newPage, screenshotPath, setUpJourney, TEST_SERVER_ENV } from "./harness";

const journey = setUpJourney();
let other: Server;
let otherUrl: string;

function forgingPage(target: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Autre page</title>
<form id="form" method="POST" action="${target}/api/properties" enctype="text/plain">
  <input name='{"title":"Piratée","x":"' value='"}'>
</form>
<button id="beacon">fetch</button>
<script>
  document.getElementById("beacon").onclick = () =>
    fetch("${target}/api/properties", {
      method: "POST", mode: "no-cors", credentials: "include",
      headers: { "Content-Type": "text/plain" }, body: JSON.stringify({ title: "Piratée" }),
    }).then(() => (document.title = "sent"), () => (document.title = "sent"));
</script>`;
}

beforeAll(async () => {
  const port = await freePort();
  otherUrl = `http://127.0.0.1:${port}`;
  other = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(forgingPage(journey.server.url));
  });
  await new Promise<void>((resolve) => other.listen(port, "127.0.0.1", resolve));
});
afterAll(async () => {
  await new Promise((resolve) => other.close(resolve));
});

describe("writes forged from another origin of the same site", () => {
  it("are refused with 403 and change nothing, while the app's own writes pass", async () => {
    const { context, page } = await newPage(journey.browser, journey.server);
    try {
      const signIn = await context.request.post(`${journey.server.url}/api/session`, {
        data: { code: TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE },
      });
      expect(signIn.status()).toBe(200);
      const total = async () =>
        (await (await context.request.get(`${journey.server.url}/api/properties`)).json()).total;
      expect(await total()).toBe(25);

      await page.goto(otherUrl);
      const [answer] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith("/api/properties") && r.request().method() === "POST"),
        page.evaluate(() => (document.getElementById("form") as HTMLFormElement).submit()),
      ]);
      expect(answer.status()).toBe(403);
      expect(await answer.json()).toEqual({ error: expect.stringMatching(/^Requête refusée/) });
      await page.screenshot({ path: screenshotPath("forged-form-refused") });

      await page.goto(otherUrl);
      await page.getByRole("button", { name: "fetch" }).click();
      await expect.poll(() => page.title()).toBe("sent");
      expect(await total()).toBe(25);

      // The app's own page, same cookie: its JSON write is taken.
      await page.goto(journey.server.url);
      const status = await page.evaluate(async () => {
        const response = await fetch("/api/properties", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ title: "Maison des Dunes", price: 389000, dpe: "D", ges: "B" }),
        });
        return response.status;
      });
      expect(status).toBe(201);
      expect(await total()).toBe(26);
    } finally {
      await context.close();
    }
  });
});
