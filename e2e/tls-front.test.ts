/**
 * The shipped nginx site file (deploy/nginx.conf, only its ports and paths changed) in front of the
 * real server with TRUST_PROXY=1, under a throw-away certificate for www.example.fr.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANSWERS_FOLDER } from "../server/catalogue/catalogue-files";
import {
  DEPLOYED_SITE_FILE,
  deployedSite,
  type NginxFront,
  nginxAvailable,
  nginxPath,
  startNginxWith,
} from "../server/testing/nginx-test-front";
import { openPanel, panel, signIn } from "./back-office-panel";
import { chromiumPath, freePort, type RunningServer, startServer, TEST_SERVER_ENV } from "./harness";

const SITE = "www.example.fr";
const HSTS = "max-age=31536000; includeSubDomains";
const opensslAvailable = spawnSync("openssl", ["version"]).status === 0;
const DEBIAN_MAIN_CONF = "/etc/nginx/nginx.conf";
// Debian's nginx.conf opens its logs under /var/log/nginx, which only root may write.
const debianConf = existsSync(DEBIAN_MAIN_CONF) && process.getuid?.() === 0;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Call {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The visitor's own address: the connection starts from it. */
  from?: string;
  /** Which of nginx's two addresses it reaches. */
  to?: string;
}

describe.skipIf(!nginxAvailable() || !opensslAvailable)("the TLS front (deploy/nginx.conf)", () => {
  let folder: string;
  let certificate: Buffer;
  let server: RunningServer;
  let nginx: NginxFront;
  let browser: Browser;
  let httpPort: number;
  let httpsPort: number;
  let certFile: string;
  let keyFile: string;

  const call = (scheme: "http" | "https", options: Call): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const port = scheme === "https" ? httpsPort : httpPort;
      const send = scheme === "https" ? httpsRequest : httpRequest;
      const request = send(
        {
          host: options.to ?? "127.0.0.1",
          port,
          method: options.method ?? "GET",
          path: options.path,
          localAddress: options.from,
          agent: false,
          headers: { host: `${SITE}:${port}`, ...options.headers },
          // The certificate is checked for the site's name, as a browser would.
          ...(scheme === "https" ? { ca: certificate, servername: SITE } : {}),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      request.on("error", reject);
      request.end(options.body);
    });
  const https = (options: Call) => call("https", options);
  const json = (answer: Answer) => JSON.parse(answer.body.toString("utf8")) as Record<string, unknown>;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "kerlune-tls-"));
    [certFile, keyFile] = [join(folder, "cert.pem"), join(folder, "key.pem")];
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "2",
        "-subj",
        `/CN=${SITE}`,
        "-addext",
        `subjectAltName=DNS:${SITE}`,
        "-keyout",
        keyFile,
        "-out",
        certFile,
      ],
      { stdio: "ignore" },
    );
    certificate = readFileSync(certFile);
    [httpPort, httpsPort] = [await freePort(), await freePort()];
    server = await startServer({
      env: {
        TRUST_PROXY: "1",
        HOST: "127.0.0.1",
        ACCEL_REDIRECT_PREFIX: "/_kerlune_files/",
        PUBLIC_SITE_URL: `https://${SITE}`,
      },
    });
    const site = deployedSite({
      httpPort,
      httpsPort,
      certificate: certFile,
      certificateKey: keyFile,
      upstream: `127.0.0.1:${server.port}`,
      answersFolder: join(server.dataDir, ANSWERS_FOLDER),
    });
    [nginx, browser] = await Promise.all([
      startNginxWith(site, { probe: { host: "127.0.0.1", port: httpsPort }, debianDefaults: true }),
      // The browser resolves the site's name to nginx, as DNS would.
      chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ["--disable-gpu", "--no-first-run", `--host-resolver-rules=MAP ${SITE} 127.0.0.1`],
      }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await nginx?.stop();
    await server?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("serves the site over HTTPS to a browser, which signs in to the back-office with a Secure cookie", async () => {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      serviceWorkers: "block",
      locale: "fr-FR",
    });
    try {
      await context.addInitScript(() => localStorage.setItem("kerlune_legal_accepted", "true"));
      const page = await context.newPage();
      const origin = `https://${SITE}:${httpsPort}`;
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => document.documentElement.dataset.app === "started", undefined, {
        timeout: 30_000,
      });
      await openPanel(page);
      await signIn(page, TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE as string);
      await panel(page).getByRole("heading", { name: "Tableau de Bord — Session Administrateur" }).waitFor();
      const cookies = await context.cookies(origin);
      expect(cookies.length).toBeGreaterThan(0);
      for (const cookie of cookies) {
        expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: "Strict" });
      }
    } finally {
      await context.close();
    }
  });

  it.skipIf(!debianConf)(
    "drops into Debian's own nginx.conf on ports 80 and 443, certificate paths changed alone",
    () => {
      const site = readFileSync(DEPLOYED_SITE_FILE, "utf8")
        .replace("/etc/letsencrypt/live/www.example.fr/fullchain.pem", certFile)
        .replace("/etc/letsencrypt/live/www.example.fr/privkey.pem", keyFile);
      writeFileSync(join(folder, "kerlune"), site);
      const main = readFileSync(DEBIAN_MAIN_CONF, "utf8")
        .replace(/^\s*include \/etc\/nginx\/sites-enabled\/\*;/m, `include ${join(folder, "kerlune")};`)
        .replace(/^pid .*;/m, `pid ${join(folder, "nginx.pid")};`);
      expect(main).toContain(join(folder, "kerlune"));
      writeFileSync(join(folder, "nginx.conf"), main);
      const test = spawnSync(nginxPath() as string, ["-t", "-q", "-c", join(folder, "nginx.conf")], {
        encoding: "utf8",
      });
      expect(test.stderr).toBe("");
      expect(test.status).toBe(0);
    },
  );

  it("sends plain HTTP to HTTPS, address and query kept", async () => {
    const answer = await call("http", { path: "/biens?ville=Le%20Croisic" });
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe(`https://${SITE}:${httpsPort}/biens?ville=Le%20Croisic`);
  });

  it("passes the server's own compressed files and cache headers, with one HSTS header", async () => {
    const assets = join(process.cwd(), "dist", "assets");
    const script = readdirSync(assets).find((name) => name.endsWith(".js.br")) as string;
    const answer = await https({
      path: `/assets/${script.replace(/\.br$/, "")}`,
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.body.equals(readFileSync(join(assets, script)))).toBe(true);
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(answer.headers["strict-transport-security"]).toBe(HSTS);

    // The entry page is not compressed a second time by Debian's `gzip on`.
    const page = await https({ path: "/", headers: { "accept-encoding": "gzip" } });
    const direct = await fetch(`${server.url}/`, { headers: { "accept-encoding": "gzip" } });
    expect(page.status).toBe(200);
    expect(page.headers["content-encoding"]).toBe(direct.headers.get("content-encoding") ?? undefined);
    expect(page.headers["strict-transport-security"]).toBe(HSTS);
  });

  it("hands the catalogue answer to nginx's internal location, which is closed from outside", async () => {
    let answer = await https({ path: "/api/properties", headers: { "accept-encoding": "br" } });
    // The first answer writes the files; the hand-off starts once they are there.
    for (let i = 0; i < 100 && answer.headers["last-modified"] === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      answer = await https({ path: "/api/properties", headers: { "accept-encoding": "br" } });
    }
    // Last-Modified is nginx's, from the file: the bytes came from DATA_DIR/answers.
    expect(answer.headers["last-modified"]).toBeDefined();
    expect(answer.headers["x-accel-redirect"]).toBeUndefined();
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers.etag).toMatch(/^"/);
    expect(answer.headers["strict-transport-security"]).toBe(HSTS);
    const files = readdirSync(join(server.dataDir, ANSWERS_FOLDER, "properties"));
    const sent = files.filter((name) =>
      answer.body.equals(readFileSync(join(server.dataDir, ANSWERS_FOLDER, "properties", name))),
    );
    expect(sent).toEqual([expect.stringMatching(/\.json\.br$/)]);
    expect(JSON.parse(brotliDecompressSync(answer.body).toString("utf8"))).toMatchObject({ success: true });

    const outside = await https({ path: `/_kerlune_files/properties/${files[0]}` });
    expect(outside.status).toBe(404);
  });

  it("holds bodies to the server's sizes: 1 MB in general, a whole catalogue on the webhook", async () => {
    const big = Buffer.alloc(2 * 1024 * 1024, "a");
    const tooLarge = await https({
      method: "POST",
      path: "/api/contact",
      headers: { "content-type": "application/json" },
      body: big,
    });
    expect(tooLarge.status).toBe(413);
    expect(json(tooLarge)).toEqual({ error: "Requête trop volumineuse." });
    expect(tooLarge.headers["strict-transport-security"]).toBe(HSTS);

    // The webhook takes a whole catalogue: the body reaches the server, which reads it all and
    // finds it malformed.
    const push = await https({
      method: "POST",
      path: "/api/properties/webhook",
      headers: {
        "content-type": "application/json",
        "x-api-key": TEST_SERVER_ENV.LISTING_GATEWAY_KEY as string,
      },
      body: Buffer.concat([Buffer.from('{"properties": ['), big]),
    });
    expect(push.status, nginx.errorLog()).toBe(400);
    expect(json(push).error).toMatch(/^Requête invalide/);
  });

  it("counts visitors apart by their own address, whatever X-Forwarded-For they write", async () => {
    const wrongCode = (from: string, to: string, headers: Record<string, string> = {}) =>
      https({
        method: "POST",
        path: "/api/session",
        from,
        to,
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify({ code: "pas-le-bon-code" }),
      });
    // Visitor A uses up the wrong codes of its address.
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await wrongCode("127.0.0.11", "127.0.0.1")).status).toBe(401);
    }
    expect((await wrongCode("127.0.0.11", "127.0.0.1")).status).toBe(429);

    const cases: [string, string, string, Record<string, string>, number][] = [
      ["visitor B is not held by A's count", "127.0.0.12", "127.0.0.2", {}, 401],
      [
        "B naming A's address is still B",
        "127.0.0.12",
        "127.0.0.2",
        { "x-forwarded-for": "127.0.0.11" },
        401,
      ],
      [
        "A naming another address is still A",
        "127.0.0.11",
        "127.0.0.2",
        { "x-forwarded-for": "203.0.113.7" },
        429,
      ],
      [
        "A naming a chain of addresses is still A",
        "127.0.0.11",
        "127.0.0.1",
        { "x-forwarded-for": "198.51.100.1, 203.0.113.7" },
        429,
      ],
    ];
    for (const [name, from, to, headers, status] of cases) {
      expect((await wrongCode(from, to, headers)).status, name).toBe(status);
    }
  });
});
