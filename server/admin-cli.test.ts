import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { totpAt } from "./accounts/totp";
import { openTestServer, serverEngines, signIn, TEST_ENV, type TestServer } from "./testing/test-helpers";

const CLI = join(import.meta.dirname, "admin-cli.ts");

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The command as an operator runs it: its own process, only the settings given here. */
function admin(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

const { engines, stop } = serverEngines();
afterAll(stop);

describe.each(engines)("npm run admin on %s", (_engine, databaseUrl) => {
  let server: TestServer;
  let env: Record<string, string>;

  beforeEach(async () => {
    const url = await databaseUrl();
    server = await openTestServer(url ? { databaseUrl: url } : {});
    env = { ...TEST_ENV, DATA_DIR: server.dataDir, ...(url ? { DATABASE_URL: url } : {}) };
  });
  afterEach(async () => {
    await server.close();
  });

  const signInAlone = () =>
    server.app.inject({
      method: "POST",
      url: "/api/session",
      payload: { code: TEST_ENV.ADMINISTRATOR_ACCESS_CODE },
    });

  it("turns two-factor off under the running server, with its recovery codes, and says so", async () => {
    const cookie = await signIn(server.app);
    const post = (url: string, payload: unknown) =>
      server.app.inject({ method: "POST", url, headers: { cookie }, payload: payload as object });
    const { secret } = (await post("/api/two-factor/enrolment", {})).json();
    const confirmed = await post("/api/two-factor/confirm", { code: totpAt(secret, server.now()) });
    expect(confirmed.json().enabled).toBe(true);
    expect((await signInAlone()).statusCode).toBe(401);

    const status = await admin(["two-factor", "status"], env);
    expect(status).toMatchObject({ code: 0, stderr: "" });
    expect(status.stdout).toMatch(/^Two-factor sign-in is on \(.+\): 10 recovery codes left\.\n$/);

    const off = await admin(["two-factor", "off"], env);
    expect(off).toMatchObject({ code: 0, stderr: "" });
    expect(off.stdout).toContain("Two-factor sign-in turned off");
    expect(off.stdout).toContain("10 recovery codes removed");
    expect(await server.store.backOffice.recoveryCodeHashes()).toEqual([]);
    expect((await signInAlone()).statusCode).toBe(200);

    const again = await admin(["two-factor", "off"], env);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain("Two-factor sign-in was already off");
    expect((await admin(["two-factor", "status"], env)).stdout).toContain("Two-factor sign-in is off");
  });
});

describe("npm run admin refuses", () => {
  let empty: string;
  beforeEach(() => {
    empty = mkdtempSync(join(tmpdir(), "kerlune-admin-"));
  });
  afterEach(() => {
    rmSync(empty, { recursive: true, force: true });
  });

  it.each([
    [["two-factor", "of"], /^Unknown command: two-factor of\n\nUsage: npm run admin/],
    [["reset"], /^Unknown command: reset\n/],
    [[], /^Usage: npm run admin/],
  ])("%j with exit code 2 and the usage", async (args, message) => {
    const run = await admin(args, { ...TEST_ENV, DATA_DIR: empty });
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe("");
  });

  it.each([
    ["a data folder with no database", {}, /^Cannot open the store: no database in .+kerlune-admin-/],
    [
      "a database nobody answers at",
      { DATABASE_URL: "postgres://kerlune:x@127.0.0.1:1/kerlune" },
      /^Cannot open the store \(PostgreSQL at 127\.0\.0\.1:1\/kerlune\): /,
    ],
    [
      "settings the server would refuse",
      { DATABASE_URL: "mysql://somewhere" },
      /^Cannot open the store: configuration error: DATABASE_URL must be/,
    ],
  ])("%s with exit code 1 and what went wrong", async (_name, settings, message) => {
    const run = await admin(["two-factor", "off"], { ...TEST_ENV, DATA_DIR: empty, ...settings });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe("");
  });
});
