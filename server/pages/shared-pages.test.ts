/**
 * Two app instances on one PostgreSQL database: what one changes, the other's pages show at once,
 * and a photo one of them received, the other serves.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PgCluster, startPgCluster } from "../testing/pg-test-cluster";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";

// The entry page as the build writes it, cut down to the markers the server fills in.
const TEMPLATE = `<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Kerlune</title><meta name="description" content="défaut" /></head><body><div id="root"><header>KERLUNE</header><main class="mx-auto"><section><p aria-live="polite" data-first-paint="count" class="text-sm">0 annonce disponible</p><div aria-busy="true" data-first-paint="grid" class="min-h-[60vh]"></div></section></main></div></body></html>`;
const SITE = "https://www.kerlune.example";

let cluster: PgCluster;
let distDir: string;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  cluster = await startPgCluster();
  distDir = mkdtempSync(join(tmpdir(), "kerlune-pages-"));
  writeFileSync(join(distDir, "index.html"), TEMPLATE);
  const databaseUrl = await cluster.createDatabase();
  const open = () =>
    openTestServer({
      databaseUrl,
      serving: "built",
      distDir,
      env: {
        NODE_ENV: "production",
        KERLUNE_DEMO: "1",
        PUBLIC_SITE_URL: `${SITE}/`,
        LEAD_ENCRYPTION_KEY: Buffer.alloc(32, 5).toString("base64"),
      },
    });
  a = await open();
  b = await open();
}, 60_000);
afterAll(async () => {
  await a?.close();
  await b?.close();
  await cluster?.stop();
  rmSync(distDir, { recursive: true, force: true });
});

/** Polls until `check` holds; resolves the milliseconds it took. */
async function within(limitMs: number, check: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > limitMs) throw new Error(`not within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return Date.now() - start;
}

describe("pages of two instances on one database", () => {
  it("show on B, within a second, a listing created, changed and deleted through A", async () => {
    const get = (url: string) => b.app.inject({ url });
    // B has its answers cached before the change.
    expect((await get("/api/properties")).json().total).toBe(25);
    expect((await get("/sitemap.xml")).statusCode).toBe(200);

    const cookie = await signIn(a.app);
    const created = await a.app.inject({
      method: "POST",
      url: "/api/properties",
      headers: { cookie, "content-type": "application/json" },
      payload: { title: "Penty de Kervalet", city: "Batz-sur-Mer", price: 295000, dpe: "D", ges: "B" },
    });
    expect(created.statusCode).toBe(201);
    const { id } = created.json().property as { id: string };
    const page = `/biens/${id}`;

    await within(1000, async () => (await get("/api/properties")).json().properties[0]?.id === id);
    await within(1000, async () => (await get(page)).statusCode === 200);
    expect((await get(page)).body).toContain("Penty de Kervalet");
    expect((await get("/sitemap.xml")).body).toContain(`${SITE}/biens/${id}`);

    const changed = await a.app.inject({
      method: "PUT",
      url: `/api/properties/${id}`,
      headers: { cookie, "content-type": "application/json" },
      payload: { title: "Penty rénové de Kervalet" },
    });
    expect(changed.statusCode).toBe(200);
    await within(1000, async () => (await get(page)).body.includes("Penty rénové de Kervalet"));

    const deleted = await a.app.inject({
      method: "DELETE",
      url: `/api/properties/${id}`,
      headers: { cookie },
    });
    expect(deleted.statusCode).toBe(200);
    await within(1000, async () => (await get(page)).statusCode === 404);
    expect((await get("/sitemap.xml")).body).not.toContain(id);
  });

  it("serve through B a photo uploaded through A", async () => {
    const cookie = await signIn(a.app);
    const png = await sharp({ create: { width: 1200, height: 800, channels: 3, background: "#5A5A40" } })
      .png()
      .toBuffer();
    const boundary = "----kerluneSharedPhoto";
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photos"; filename="vue.png"\r\n` +
          "Content-Type: image/png\r\n\r\n",
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploaded = await a.app.inject({
      method: "POST",
      url: "/api/photos",
      payload,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, cookie },
    });
    expect(uploaded.statusCode).toBe(201);
    const [photo] = uploaded.json().photos as { url: string }[];
    const served = await b.app.inject({ url: photo?.url ?? "" });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/webp");
    expect((await sharp(served.rawPayload).metadata()).width).toBe(960);
  });
});
