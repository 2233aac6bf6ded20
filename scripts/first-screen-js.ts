/**
 * The JavaScript a visit loads before anything is asked for: the scripts and module preloads of the
 * entry page and every module they import statically. Chunks behind a dynamic import stay out.
 */
import { readFileSync } from "node:fs";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";

/** The budget the first screen must stay within, gzip-compressed. */
export const FIRST_SCREEN_BUDGET_BYTES = 90 * 1024;

export interface FirstScreenFile {
  file: string;
  raw: number;
  gzip: number;
}

/** Relative module paths imported with a static `import ... from` / `import "..."` / `export ... from`. */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  const pattern =
    /(?:^|[;\n}])\s*(?:import\s*(?:[\w$*{},\s]+?\s*from\s*)?|export\s*(?:\*|\{[^}]*\})\s*from\s*)["'`](\.{1,2}\/[^"'`]+?\.js)["'`]/g;
  for (const match of code.matchAll(pattern)) if (match[1]) found.add(match[1]);
  return [...found];
}

/**
 * The page's own scripts (src), module preloads and what its inline scripts import (the app's
 * start, right after the first paint), as paths under the build folder.
 */
export function entryScripts(html: string): string[] {
  const inline = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => m[1] ?? "",
  );
  const sources = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
    ...inline.flatMap((code) => [...code.matchAll(/\bimport\(\s*"([^"]+\.js)"\s*\)/g)]),
  ].map((m) => (m[1] ?? "").replace(/^\//, ""));
  return [...new Set(sources)];
}

/** One built file's sizes; `file` is its path under the build folder. */
export function sizeOf(distDir: string, file: string): FirstScreenFile {
  const code = readFileSync(join(distDir, file));
  return { file, raw: code.length, gzip: gzipSync(code, { level: 9 }).length };
}

export function firstScreenFiles(distDir: string, htmlFile = "index.html"): FirstScreenFile[] {
  const html = readFileSync(join(distDir, htmlFile), "utf8");
  const files = new Map<string, FirstScreenFile>();
  const queue = entryScripts(html);
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (files.has(file)) continue;
    files.set(file, sizeOf(distDir, file));
    for (const spec of staticImports(readFileSync(join(distDir, file), "utf8"))) {
      queue.push(posix.normalize(posix.join(posix.dirname(file), spec)));
    }
  }
  return [...files.values()];
}
