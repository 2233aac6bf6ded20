/** Runs every bench/*.bench.ts in turn, each in its own process, and prints what they print. */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(here, file)], { stdio: "inherit" });
  if (result.status !== 0) failed.push(file);
}

if (failed.length > 0) {
  console.error(`\nBenchmarks that failed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log(`\n${files.length} benchmark(s) done.`);
