/**
 * Hostile listings stored, then every page read: catalogues pushed through the webhook (what it
 * accepts is stored) and written straight into the store (as data kept from before a rule), on
 * both engines. No page answers 5xx, whatever a listing holds. FUZZ_RUNS raises the count.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Listing } from "../store/store";
import { hostileListing } from "../testing/fuzz-arbitraries";
import {
  openTestServer,
  serverEngines,
  TEST_ENV,
  type TestServer,
  testLogEntry,
} from "../testing/test-helpers";

const RUNS = Math.max(300, Math.floor((Number(process.env.FUZZ_RUNS) || 0) / 5));
const TEMPLATE = `<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Kerlune</title><meta name="description" content="défaut" /></head><body><div id="root"><main><section><p aria-live="polite" data-first-paint="count" class="text-sm">0 annonce disponible</p><div aria-busy="true" data-first-paint="grid" class="min-h-[60vh]"></div></section></main></div></body></html>`;
const LONE_HALF = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

let distDir: string;
const { engines, stop: stopEngines } = serverEngines();

beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), "kerlune-stored-fuzz-"));
  writeFileSync(join(distDir, "index.html"), TEMPLATE);
});
afterAll(async () => {
  await stopEngines();
  rmSync(distDir, { recursive: true, force: true });
});

/** How a link names an id: encoded, a lone half as the bytes a client would send for it. */
function inUrl(id: string): string {
  return encodeURIComponent(id.replace(LONE_HALF, "\ufffd"));
}

describe.each(engines)("stored hostile listings on %s", (_engine, databaseUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    const url = await databaseUrl();
    server = await openTestServer({
      serving: "built",
      distDir,
      env: { NODE_ENV: "production", KERLUNE_DEMO: "1" },
      ...(url ? { databaseUrl: url } : {}),
    });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });

  it(`serve every page over ${RUNS} stored catalogues`, { timeout: RUNS * 400 }, async () => {
    let run = 0;
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(hostileListing, { minLength: 1, maxLength: 5 }),
        fc.boolean(),
        fc.constantFrom(undefined, "gzip", "br"),
        async (listings, direct, encoding) => {
          run++;
          // Each run from an empty catalogue, so that a failing one stands on its own.
          await server.store.catalogue.replaceCatalogue([], new Date().toISOString(), testLogEntry(2 * run));
          if (direct) {
            await server.store.catalogue.replaceCatalogue(
              listings as Listing[],
              new Date().toISOString(),
              testLogEntry(2 * run + 1),
            );
          } else {
            const push = await server.app.inject({
              method: "POST",
              url: "/api/properties/webhook",
              headers: { authorization: `Bearer ${TEST_ENV.LISTING_GATEWAY_KEY}` },
              payload: { properties: listings },
            });
            expect([200, 400]).toContain(push.statusCode);
            if (push.statusCode === 200) accepted++;
            if (push.statusCode === 400) expect(push.json().error).toMatch(/^[A-Z].*[.]$/);
          }
          const ids = (await server.store.catalogue.listProperties()).map((listing) => String(listing.id));
          const urls = [
            "/",
            "/sitemap.xml",
            "/robots.txt",
            "/api/properties",
            ...ids.flatMap((id) => [`/biens/${inUrl(id)}`, `/?bien=${inUrl(id)}`]),
          ];
          for (const url of urls) {
            const response = await server.app.inject({
              url,
              headers: encoding ? { "accept-encoding": encoding } : {},
            });
            expect(response.statusCode, url).toBeLessThan(500);
          }
        },
      ),
      { numRuns: RUNS },
    );
    // The pages were read from pushed catalogues too, not only from refused pushes.
    expect(accepted).toBeGreaterThan(RUNS / 10);
  });
});
