/** What `npm start` reads to decide whether to build: kept apart, it loads Vite for its .env rules. */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { loadEnv } from "vite";
import { type BuildRecord, buildRecord, type Env, gatewayKeyDefines } from "./build-settings.ts";

/**
 * The record a build started now with `env` would write: the VITE_* values of `env` over those of
 * the .env files in `root` (as Vite resolves them for `vite build`), and the gateway key's forms.
 */
export function wantedBuild(root: string, env: Env): BuildRecord {
  const fromEnv = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith("VITE_")));
  const viteEnv = { ...loadEnv("production", root, "VITE_"), ...fromEnv };
  const production = (env.NODE_ENV || "production") === "production";
  return buildRecord(viteEnv, gatewayKeyDefines(env.LISTING_GATEWAY_KEY ?? ""), production);
}

/** What the app is built from: a change to any of them is a reason to build again. */
const SOURCES = ["app", "common", "public", "index.html", "vite.config.ts"];

/** Newest modification time under a file or folder, 0 when it does not exist. */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Some source is newer than the built entry page (false when there is none: the record decides). */
export function sourcesNewerThanBuild(root: string, distDir: string): boolean {
  const entry = join(distDir, "index.html");
  if (!existsSync(entry)) return false;
  const built = statSync(entry).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > built);
}

/**
 * The app shows the agent's contact and the site's address (the brochure's QR code) as the server
 * knows them, unless the build is given its own.
 */
export function withAppContact(env: Env): Env {
  const out = { ...env };
  for (const name of ["AGENT_EMAIL", "AGENT_PHONE_DISPLAY", "AGENT_PHONE_DIAL", "PUBLIC_SITE_URL"]) {
    if (!out[`VITE_${name}`]?.trim() && out[name]?.trim()) out[`VITE_${name}`] = out[name];
  }
  return out;
}
