/** The deployment guide names every setting the server reads and every build setting of the app. */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../server/config";

const GUIDE = readFileSync(new URL("../docs/deploy.md", import.meta.url), "utf8");

/** The names the settings reader asks the environment for. */
function serverSettings(): string[] {
  const asked = new Set<string>();
  const env = new Proxy({} as NodeJS.ProcessEnv, {
    get(_target, name) {
      if (typeof name === "string") asked.add(name);
      return undefined;
    },
  });
  try {
    loadConfig(env);
  } catch {
    // the names are known once the reader has looked
  }
  return [...asked].filter((name) => /^[A-Z][A-Z0-9_]+$/.test(name));
}

const BUILD_SETTINGS = [
  ...readFileSync(new URL("../app/env.d.ts", import.meta.url), "utf8").matchAll(/\b(VITE_[A-Z0-9_]+)\?:/g),
]
  .map((match) => match[1] as string)
  // The Auth emulator's address is for the tests' builds only.
  .filter((name) => name !== "VITE_HOSTED_AUTH_EMULATOR_URL");

describe("the deployment guide", () => {
  it("reads the server's settings from the environment", () => {
    expect(serverSettings()).toEqual(
      expect.arrayContaining(["LISTING_GATEWAY_KEY", "DATA_DIR", "TRUST_PROXY"]),
    );
  });

  it.each(serverSettings())("describes the server setting %s", (name) => {
    expect(GUIDE).toMatch(new RegExp(`^\\| [^|]*\`${name}\`[^|]*\\|`, "m"));
  });

  it.each(BUILD_SETTINGS)("names the build setting %s", (name) => {
    expect(GUIDE).toContain(`\`${name}\``);
  });
});
