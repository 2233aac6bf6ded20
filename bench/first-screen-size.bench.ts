/**
 * The JavaScript the first screen loads, gzip-compressed: the scripts of dist/index.html and every
 * module they import statically. Code loaded on demand (jsPDF, the back-office...) stays out of it;
 * this checks that jsPDF does.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, posix, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { FIRST_SCREEN_BUDGET_BYTES, firstScreenFiles } from "../scripts/first-screen-js";

const dist = process.env.DIST_DIR ?? join(process.cwd(), "dist");

if (!existsSync(join(dist, "index.html"))) {
  console.log(`No build in ${dist}: building it first.`);
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}

// Strings only jsPDF's own code carries.
const JSPDF_MARKERS = ["AcroForm", "/Producer ("];
const isJsPdf = (code: string) => JSPDF_MARKERS.every((marker) => code.includes(marker));

const firstScreen = new Map(firstScreenFiles(dist).map((f) => [f.file, readFileSync(join(dist, f.file))]));

const gzipped = (code: Buffer) => gzipSync(code, { level: 9 }).length;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const shownDist = relative(process.cwd(), dist).startsWith("..")
  ? dist
  : relative(process.cwd(), dist) || ".";
console.log(`First-screen JavaScript of ${shownDist}/index.html`);
let total = 0;
let totalRaw = 0;
for (const [file, code] of firstScreen) {
  const size = gzipped(code);
  total += size;
  totalRaw += code.length;
  console.log(`  ${file}: ${kib(code.length)} raw, ${kib(size)} gzip`);
}
console.log(
  `  total: ${kib(totalRaw)} raw, ${kib(total)} gzip (${firstScreen.size} file(s)); budget ${kib(FIRST_SCREEN_BUDGET_BYTES)}` +
    (total > FIRST_SCREEN_BUDGET_BYTES ? " OVER BUDGET" : ""),
);

const assets = join(dist, "assets");
const jsPdfChunks = readdirSync(assets)
  .filter((name) => name.endsWith(".js"))
  .map((name) => posix.join("assets", name))
  .filter((file) => isJsPdf(readFileSync(join(dist, file), "utf8")));
const leaked = [...firstScreen].filter(([, code]) => isJsPdf(code.toString("utf8"))).map(([file]) => file);

for (const file of jsPdfChunks) {
  const code = readFileSync(join(dist, file));
  const where = firstScreen.has(file) ? "IN THE FIRST SCREEN" : "loaded on demand";
  console.log(`  jsPDF chunk ${file}: ${kib(gzipped(code))} gzip, ${where}`);
}
if (jsPdfChunks.length === 0) console.log("  no jsPDF chunk found in the build");
if (leaked.length > 0) {
  console.error(`jsPDF is part of the first screen: ${leaked.join(", ")}`);
  process.exit(1);
}
console.log("  jsPDF is not in the first screen.");
