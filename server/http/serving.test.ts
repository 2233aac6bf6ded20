import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestServer, type TestServer } from "../testing/test-helpers";

const START = 'import("/assets/main-abc123.js")';
const ENTRY = `<!doctype html><title>Kerlune</title><script type="module">${START}</script>`;
let distDir: string;
let server: TestServer;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), "kerlune-dist-"));
  mkdirSync(join(distDir, "assets"));
  writeFileSync(join(distDir, "index.html"), ENTRY);
  writeFileSync(join(distDir, "assets", "main-abc123.js"), "console.log(1)");
  writeFileSync(join(distDir, "sw.js"), "self.addEventListener('fetch', () => {})");
  // The build's compressed copies, as the build writes them.
  for (const file of ["sw.js", join("assets", "main-abc123.js")]) {
    const body = readFileSync(join(distDir, file));
    writeFileSync(join(distDir, `${file}.br`), brotliCompressSync(body));
    writeFileSync(join(distDir, `${file}.gz`), gzipSync(body));
  }
  writeFileSync(join(distDir, "manifest.webmanifest"), "{}");
  server = await openTestServer({
    serving: "built",
    distDir,
    env: { NODE_ENV: "production", KERLUNE_DEMO: "1" },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe("production serving", () => {
  it.each(["/favoris", "/apimo"])("answers GET %s with the entry page", async (url) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(response.body).toBe(ENTRY);
  });

  it("answers another method outside /api/ with the plain not-found answer", async () => {
    const response = await server.app.inject({
      method: "PUT",
      url: "/anything",
      payload: { propertyId: "1" },
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ error: "Not Found", statusCode: 404 });
  });

  it.each([
    ["GET", "/api/properties/nope/deeper"],
    ["GET", "/api/"],
    ["POST", "/api/nothing-here"],
    ["DELETE", "/api/unknown?x=1"],
    ["PROPFIND", "/api/nothing-here"],
  ] as const)("answers %s %s, a path no API route serves, with a French 404 in JSON", async (method, url) => {
    const response = await server.app.inject({ method, url, payload: { propertyId: "1" } });
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    expect(response.json()).toEqual({
      error: "Adresse inconnue : aucune route de l'API ne répond à ce chemin.",
    });
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each([
    ["PATCH", "/api/properties", "GET, HEAD, POST"],
    ["PATCH", "/api/properties/2000187452", "DELETE, GET, HEAD, PUT"],
    ["PUT", "/api/session", "DELETE, GET, HEAD, POST"],
    ["POST", "/api/health", "GET, HEAD"],
    // Methods the framework routes none of by default.
    ["PROPFIND", "/api/properties", "GET, HEAD, POST"],
    ["LOCK", "/api/session", "DELETE, GET, HEAD, POST"],
    ["M-SEARCH", "/api/health", "GET, HEAD"],
  ] as const)("answers %s %s with 405 and Allow: %s", async (method, url, allow) => {
    const response = await server.app.inject({ method, url });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe(allow);
    expect(response.json()).toEqual({ error: "Méthode non autorisée pour cette adresse de l'API." });
  });

  it.each([
    ["/api/properties", "total"],
    ["/api/api-status", "status"],
  ])("lets the API route %s win over the files and the fallback", async (url, key) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toHaveProperty(key);
  });

  it.each([
    ["/assets/main-abc123.js", "public, max-age=31536000, immutable"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "public, max-age=3600"],
  ])("serves %s with Cache-Control %s", async (url, cacheControl) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)(
    "sends the build's %s copy as it is, cached as the file it stands for",
    async (coding, decode) => {
      const files: [string, string][] = [
        ["/assets/main-abc123.js", "public, max-age=31536000, immutable"],
        ["/sw.js", "no-cache"],
      ];
      for (const [url, cacheControl] of files) {
        const response = await server.app.inject({ url, headers: { "accept-encoding": coding } });
        expect(response.headers["content-encoding"]).toBe(coding);
        expect(response.headers.vary).toMatch(/accept-encoding/i);
        expect(response.headers["cache-control"]).toBe(cacheControl);
        expect(response.headers["content-type"]).toMatch(/javascript/);
        expect(decode(response.rawPayload).toString()).toBe(readFileSync(join(distDir, url)).toString());
      }
    },
  );

  it("sends a policy that allows only the app's own sources", async () => {
    const csp = String((await server.app.inject({ url: "/" })).headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob: https:;");
    expect(csp).toContain("connect-src 'self' https://*.googleapis.com https://*.firebaseapp.com");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(csp).not.toContain("unsafe-eval");
  });

  it("allows the entry page's inline start script by its hash, and no other inline script", async () => {
    const csp = String((await server.app.inject({ url: "/" })).headers["content-security-policy"]);
    const hash = createHash("sha256").update(START).digest("base64");
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it("lets only the service worker reach HTTPS hosts, for the feeds' pictures", async () => {
    const connect = async (url: string) =>
      /connect-src [^;]*/.exec(
        String((await server.app.inject({ url })).headers["content-security-policy"]),
      )?.[0];
    expect(await connect("/sw.js")).toBe(
      "connect-src 'self' https://*.googleapis.com https://*.firebaseapp.com https:",
    );
    // Its compressed copy too.
    const compressed = await server.app.inject({ url: "/sw.js", headers: { "accept-encoding": "br" } });
    expect(compressed.headers["content-encoding"]).toBe("br");
    expect(/connect-src [^;]*/.exec(String(compressed.headers["content-security-policy"]))?.[0]).toMatch(
      / https:$/,
    );
    expect(await connect("/")).toBe("connect-src 'self' https://*.googleapis.com https://*.firebaseapp.com");
  });
});
