// Makes sure the Debian tools the tests drive are present: Chromium (browser journeys)
// and poppler-utils (reading generated PDFs). Installs them when running as root.
import { execFileSync, spawnSync } from "node:child_process";

const tools = [
  { command: "chromium", pkg: "chromium", skip: () => Boolean(process.env.CHROMIUM_PATH) },
  { command: "pdftotext", pkg: "poppler-utils", skip: () => false },
];

const has = (command) => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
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
