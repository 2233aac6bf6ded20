/** Starts the real server on the production build and a headless Chromium for the journeys. */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startTestSmtpServer, type TestSmtpServer } from "../server/testing/test-smtp-server";
import { TEST_BUILD_ENV } from "./global-setup";

export const OUTPUT_DIR = join(process.cwd(), "e2e", "output");

export const TEST_SERVER_ENV: Record<string, string> = {
  NODE_ENV: "production",
  KERLUNE_DEMO: "1",
  LISTING_GATEWAY_KEY: TEST_BUILD_ENV.LISTING_GATEWAY_KEY,
  GATEWAY_KEY_LABEL: TEST_BUILD_ENV.VITE_GATEWAY_KEY_LABEL,
  AGENCY_ID: "4821",
  MODERATOR_ACCESS_CODES: "kl-mod-alpha,kl-mod-beta,kl-mod-gamma",
  ADMINISTRATOR_ACCESS_CODE: "kl-admin-test",
  AGENT_EMAIL: "agent@kerlune.test",
  AGENT_PHONE_DISPLAY: "06 12 34 56 78",
  AGENT_PHONE_DIAL: "+33612345678",
  SMTP_HOST: "127.0.0.1",
  SMTP_PORT: "2",
  SMTP_USER: "kerlune",
  SMTP_PASS: "e2e-smtp-password",
  LEAD_ENCRYPTION_KEY: Buffer.alloc(32, 0x65).toString("base64"),
};

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

/** Spawns `server/index.ts` and resolves once its start-up line is printed. */
export async function startServer(
  options: { dataDir?: string; env?: Record<string, string>; port?: number } = {},
): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "kerlune-e2e-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/index.ts"], {
    env: { ...process.env, ...TEST_SERVER_ENV, PORT: String(port), DATA_DIR: dataDir, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    out += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const check = () => {
      if (out.includes("Kerlune server running on")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", check);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    process: child,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found on PATH; set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A fresh context; `acceptLegal` pre-sets the consent marker so journeys start on the page itself. */
export async function newPage(
  browser: Browser,
  server: RunningServer,
  options: {
    width?: number;
    height?: number;
    acceptLegal?: boolean;
    colorScheme?: "light" | "dark";
    /** "block" keeps the service worker out, so page.route sees every request. */
    serviceWorkers?: "allow" | "block";
    /** A touch screen, for journeys that swipe. */
    hasTouch?: boolean;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: options.width ?? 1280, height: options.height ?? 900 },
    colorScheme: options.colorScheme ?? "light",
    serviceWorkers: options.serviceWorkers ?? "allow",
    hasTouch: options.hasTouch ?? false,
    locale: "fr-FR",
    timezoneId: "Europe/Paris",
  });
  if (options.acceptLegal !== false) {
    await context.addInitScript(() => {
      try {
        localStorage.setItem("kerlune_legal_accepted", "true");
      } catch {
        // storage blocked: the gate will show
      }
    });
  }
  const page = await context.newPage();
  waitForTakeOver(page);
  return { context, page };
}

/**
 * A page whose app code never arrives, so it shows the server's first paint alone; `theme` is the
 * one the visitor chose earlier. The harness's own pages would wait for a takeover that cannot come.
 */
export async function openWithoutAppCode(
  browser: Browser,
  server: RunningServer,
  options: { theme?: "light" | "dark"; width?: number; height?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: server.url,
    serviceWorkers: "block",
    viewport: { width: options.width ?? 1280, height: options.height ?? 900 },
  });
  const page = await context.newPage();
  if (options.theme)
    await page.addInitScript((chosen) => localStorage.setItem("kerlune_theme", chosen), options.theme);
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
  return { context, page };
}

export function screenshotPath(name: string): string {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  return join(OUTPUT_DIR, `${name}.png`);
}

/** One server on a fresh data directory and one browser for a journey file, closed after it. */
export function setUpJourney(): { readonly server: RunningServer; readonly browser: Browser } {
  const live = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [live.server, live.browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await live.browser?.close();
    await live.server?.stop();
  });
  return live;
}

/**
 * Resolves once the app has taken over the server's first paint: before that, the page shows the
 * same buttons, but nothing answers them yet.
 */
export async function appStarted(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.app === "started", undefined, {
    timeout,
  });
}

/** goto and reload resolve once the app has taken over (when the page runs it at all). */
export function waitForTakeOver(page: Page): void {
  const settle = async <T>(navigation: Promise<T>): Promise<T> => {
    const answer = await navigation;
    await appStarted(page, 10_000).catch(() => {
      // not an app page, or scripts off: nothing to wait for
    });
    return answer;
  };
  const goto = page.goto.bind(page);
  const reload = page.reload.bind(page);
  page.goto = (url, options) => settle(goto(url, options));
  page.reload = (options) => settle(reload(options));
}

export interface MailJourney {
  smtp: TestSmtpServer;
  server: RunningServer;
  browser: Browser;
}

/**
 * A journey whose server sends mail: a loopback SMTP server (no TLS), the real server wired to it
 * and a browser. `env` adds settings that may need the server's port.
 */
async function startMailJourney(
  env: (port: number) => Record<string, string> = () => ({}),
): Promise<MailJourney> {
  const smtp = await startTestSmtpServer();
  const port = await freePort();
  const [server, browser] = await Promise.all([
    startServer({
      port,
      env: { SMTP_HOST: "127.0.0.1", SMTP_PORT: String(smtp.port), SMTP_REQUIRE_TLS: "false", ...env(port) },
    }),
    launchBrowser(),
  ]);
  return { smtp, server, browser };
}

async function stopMailJourney(journey: Partial<MailJourney>): Promise<void> {
  await journey.browser?.close();
  await journey.server?.stop();
  await journey.smtp?.close();
}

/** A mail journey for a journey file, as `setUpJourney` does: started before it, closed after it. */
export function setUpMailJourney(env?: (port: number) => Record<string, string>): Readonly<MailJourney> {
  const live = {} as MailJourney;
  beforeAll(async () => {
    Object.assign(live, await startMailJourney(env));
  });
  afterAll(() => stopMailJourney(live));
  return live;
}
