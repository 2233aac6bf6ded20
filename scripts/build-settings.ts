/**
 * The settings a build of the app bakes in (the VITE_* values and the gateway key's public forms),
 * recorded beside the build as digests, so that a start can tell when dist/ was built with other
 * values. Only digests are written: never a value, and the gateway key enters only through the
 * forms the bundle already carries.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { maskedGatewayKey } from "../common/masked-key.ts";

export const BUILD_SETTINGS_FILE = "build-settings.json";

export type Env = Record<string, string | undefined>;

/** Constants the build derives from the server's gateway key: its head and masked form only. */
export function gatewayKeyDefines(gatewayKey: string): Record<string, string> {
  return {
    __GATEWAY_KEY_HEAD__: JSON.stringify(gatewayKey.slice(0, 12)),
    __GATEWAY_KEY_MASKED__: JSON.stringify(gatewayKey ? maskedGatewayKey(gatewayKey) : ""),
  };
}

export interface BuildRecord {
  /** One digest of every input below. */
  digest: string;
  /** Each input's own digest, by name, so that a start can say which one changed. */
  settings: Record<string, string>;
}

const digestOf = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The digest a record holds for one setting: a value can be checked against it, never read from it. */
export function settingDigest(name: string, value: string): string {
  return digestOf(`${name}=${value}`);
}

/**
 * The record of a build made with `viteEnv` (the VITE_* values the build resolved: the
 * environment over the .env files), these `defines`, and in production mode or not (React's
 * production build; a build without NODE_ENV is one).
 */
export function buildRecord(viteEnv: Env, defines: Record<string, string>, production: boolean): BuildRecord {
  const inputs: [string, string][] = [
    ...Object.entries(viteEnv)
      .filter((entry): entry is [string, string] => entry[0].startsWith("VITE_") && entry[1] !== undefined)
      // An empty value reads as unset in the app's settings.
      .filter(([, value]) => value !== ""),
    ...Object.entries(defines),
    ["NODE_ENV", production ? "production" : "development"],
  ];
  inputs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const settings = Object.fromEntries(inputs.map(([name, value]) => [name, settingDigest(name, value)]));
  return { digest: digestOf(JSON.stringify(settings)), settings };
}

/** The record dist/ holds; null when it has none or it does not read. */
export function recordedBuild(distDir: string): BuildRecord | null {
  try {
    const parsed = JSON.parse(
      readFileSync(join(distDir, BUILD_SETTINGS_FILE), "utf8"),
    ) as Partial<BuildRecord>;
    return typeof parsed.digest === "string" && parsed.settings && typeof parsed.settings === "object"
      ? { digest: parsed.digest, settings: parsed.settings }
      : null;
  } catch {
    return null;
  }
}

/** Names whose digest differs between two records, added and removed ones included. */
export function changedSettings(before: BuildRecord, now: BuildRecord): string[] {
  const names = new Set([...Object.keys(before.settings), ...Object.keys(now.settings)]);
  return [...names].filter((name) => before.settings[name] !== now.settings[name]).sort();
}

/** Whether `npm start` must build first, and the console line that says why. */
export function buildDecision(options: {
  distDir: string;
  wanted: BuildRecord;
  /** Some source of the app is newer than the built entry page. */
  sourcesNewer: boolean;
}): { build: false } | { build: true; reason: string } {
  if (!existsSync(join(options.distDir, "index.html"))) {
    return { build: true, reason: "Building the app (dist/ is missing)..." };
  }
  const recorded = recordedBuild(options.distDir);
  if (!recorded) {
    return {
      build: true,
      reason: "Rebuilding the app: dist/ does not record the build settings it was made with...",
    };
  }
  if (recorded.digest !== options.wanted.digest) {
    const names = changedSettings(recorded, options.wanted);
    const which = names.length > 0 ? ` (${names.join(", ")})` : "";
    return {
      build: true,
      reason: `Rebuilding the app: build settings changed since the last build${which}...`,
    };
  }
  if (options.sourcesNewer) {
    return { build: true, reason: "Rebuilding the app: its sources changed since the last build..." };
  }
  return { build: false };
}
