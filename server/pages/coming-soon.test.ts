import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestServer, type TestServer } from "../testing/test-helpers";

// The entry page as the build writes it, cut down to the markers the server fills in.
const TEMPLATE = `<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Kerlune</title><meta name="description" content="défaut" /></head><body><div id="root"><main class="mx-auto"><section><p aria-live="polite" data-first-paint="count" class="text-sm">0 annonce disponible</p><div aria-busy="true" data-first-paint="grid" class="min-h-[60vh]"></div></section></main></div></body></html>`;

/** A real deployment, not the demo: nothing listed until its feed or the agent adds listings. */
const PRODUCTION = {
  NODE_ENV: "production",
  AGENT_EMAIL: "liorane@kerlune.fr",
  AGENT_PHONE_DISPLAY: "06 12 34 56 78",
  AGENT_PHONE_DIAL: "+33612345678",
  PUBLIC_SITE_URL: "https://www.kerlune.fr",
};

let distDir: string;
let server: TestServer;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), "kerlune-coming-soon-"));
  writeFileSync(join(distDir, "index.html"), TEMPLATE);
  server = await openTestServer({ serving: "built", distDir, env: PRODUCTION });
});
afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe("a production site before its first listing", () => {
  it("serves an empty catalogue, never the demonstration", async () => {
    const answer = (await server.app.inject({ url: "/api/properties" })).json();
    expect(answer).toMatchObject({ success: true, properties: [], total: 0 });
  });

  it("says on its home page that listings are coming, with the agent's phone and e-mail", async () => {
    const page = (await server.app.inject({ url: "/" })).body;
    expect(page).toContain("0 annonce disponible");
    expect(page).toContain("Les annonces arrivent bientôt.");
    const text = page
      .match(/data-coming-soon[^>]*>([\s\S]*?)<\/div>/)?.[1]
      ?.replace(/<[^>]+>/g, "")
      .replace(/&#39;/g, "'");
    expect(text).toBe(
      "Les annonces arrivent bientôt.En attendant, contactez Liorane Varennec au 06 12 34 56 78 ou par e-mail à liorane@kerlune.fr.",
    );
    expect(page).toContain('href="tel:+33612345678"');
    expect(page).toContain('href="mailto:liorane@kerlune.fr"');
    // The app starts from this empty list rather than from its built-in demonstration.
    expect(page).toMatch(
      /<script type="application\/json" id="kerlune-catalogue"[^>]*>\{[^<]*"properties":\[\]/,
    );
  });
});
