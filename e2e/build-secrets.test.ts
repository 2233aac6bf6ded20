import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);

// Recognisable values: none of them may reach a file of the built app.
const GATEWAY_KEY = "KL_7731_zzQv9GatewayBodyNeverShippedtail77";
const SECRETS = {
  LISTING_GATEWAY_KEY: GATEWAY_KEY,
  MODERATOR_ACCESS_CODES: "mod-leak-check-one,mod-leak-check-two,mod-leak-check-three",
  ADMINISTRATOR_ACCESS_CODE: "admin-leak-check-7731",
  SMTP_USER: "smtp-user-leak-check",
  SMTP_PASS: "smtp-pass-leak-check-7731",
  APIMO_TOKEN: "crm-token-leak-check-7731",
};

const NEEDLES = [
  GATEWAY_KEY,
  "Qv9GatewayBodyNeverShipped",
  ...SECRETS.MODERATOR_ACCESS_CODES.split(","),
  SECRETS.ADMINISTRATOR_ACCESS_CODE,
  SECRETS.SMTP_USER,
  SECRETS.SMTP_PASS,
  SECRETS.APIMO_TOKEN,
];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const outDir = mkdtempSync(join(tmpdir(), "kerlune-secrets-build-"));

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe("production build", () => {
  it("carries no back-office code, SMTP credential or full gateway key", { timeout: 240_000 }, async () => {
    await run(
      process.execPath,
      ["node_modules/vite/bin/vite.js", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
      { env: { ...process.env, NODE_ENV: "production", ...SECRETS }, maxBuffer: 16 * 1024 * 1024 },
    );
    const files = filesUnder(outDir);
    expect(files.some((file) => file.endsWith("index.html"))).toBe(true);

    const leaks: string[] = [];
    for (const file of files) {
      // latin1 keeps every byte, so binary assets are searched too.
      const text = readFileSync(file).toString("latin1");
      for (const needle of NEEDLES) if (text.includes(needle)) leaks.push(`${needle} in ${file}`);
    }
    expect(leaks).toEqual([]);
  });
});
