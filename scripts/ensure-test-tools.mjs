// Makes sure the Debian tools the tests drive are present: Chromium (browser journeys)
// poppler-utils (reading generated PDFs) and the PostgreSQL server (the store tests start a
// throw-away cluster). Installs them when running as root.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const tools = [
  { command: "chromium", pkg: "chromium", skip: () => Boolean(process.env.CHROMIUM_PATH) },
  { command: "pdftotext", pkg: "poppler-utils", skip: () => false },
  { command: "initdb", pkg: "postgresql", skip: () => Boolean(process.env.PG_BIN_DIR) },
];

// Debian keeps the server programs off PATH, under /usr/lib/postgresql/<version>/bin.
const debianInitdb = () =>
  existsSync("/usr/lib/postgresql") &&
  readdirSync("/usr/lib/postgresql").some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
const has = (command) =>
  (command === "initdb" && debianInitdb()) || spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
const missing = tools.filter((t) => !t.skip() && !has(t.command)).map((t) => t.pkg);

if (missing.length > 0) {
  if (process.getuid?.() !== 0) {
    console.error(
      `Missing test tools: ${missing.join(", ")}. Install them: sudo apt-get install -y ${missing.join(" ")}`,
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(", ")} from Debian packages...`);
  const apt = { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } };
  execFileSync("apt-get", ["update", "-qq"], apt);
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], apt);
}
