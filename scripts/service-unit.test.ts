/** The shipped systemd units (deploy/kerlune*.service, .timer), checked by systemd's own tools when present. */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const DEPLOY = new URL("../deploy/", import.meta.url);
const UNIT_FILES = readdirSync(DEPLOY).filter((name) => /\.(service|timer)$/.test(name));
const UNIT = readFileSync(new URL("kerlune.service", DEPLOY), "utf8");
const SITE = readFileSync(new URL("../deploy/nginx.conf", import.meta.url), "utf8");
const analyze = spawnSync("systemd-analyze", ["--version"]).status === 0;
// security --offline came with systemd 250.
const offlineSecurity =
  analyze &&
  spawnSync("systemd-analyze", ["security", "--help"], { encoding: "utf8" }).stdout.includes("--offline");

/** Every value of `key=` in the unit, in order. */
function values(key: string): string[] {
  return [...UNIT.matchAll(new RegExp(`^${key}=(.*)$`, "gm"))].map((match) => match[1] as string);
}

/** The units, in a folder of their own, with only the node binary's path changed to this machine's. */
function unitsHere(folder: string): string[] {
  if (!UNIT.includes("ExecStart=/usr/bin/node "))
    throw new Error("deploy/kerlune.service no longer runs /usr/bin/node");
  return UNIT_FILES.map((name) => {
    const file = join(folder, name);
    const text = readFileSync(new URL(name, DEPLOY), "utf8");
    writeFileSync(file, text.replace("ExecStart=/usr/bin/node ", `ExecStart=${process.execPath} `));
    return file;
  });
}

describe("the service unit", () => {
  const environment = Object.fromEntries(
    values("Environment").flatMap((line) =>
      line.split(" ").map((pair) => pair.split("=") as [string, string]),
    ),
  );

  it("runs the production server as its own user, with DATA_DIR the one writable folder", () => {
    expect(values("User")).toEqual(["kerlune"]);
    expect(values("EnvironmentFile")).toEqual(["/etc/kerlune/kerlune.env"]);
    expect(values("Restart")).toEqual(["on-failure"]);
    expect(environment).toMatchObject({
      NODE_ENV: "production",
      DATA_DIR: "/var/lib/kerlune",
      HOST: "127.0.0.1",
    });
    expect(values("ReadWritePaths")).toEqual([environment.DATA_DIR]);
    expect(values("StateDirectory").map((name) => `/var/lib/${name}`)).toEqual([environment.DATA_DIR]);
    expect(values("ProtectSystem")).toEqual(["strict"]);
    for (const key of ["NoNewPrivileges", "PrivateTmp", "ProtectHome"])
      expect(values(key), key).toEqual(["true"]);
    expect(values("CapabilityBoundingSet")).toEqual([""]);
  });

  it("listens where the nginx site file sends the requests", () => {
    expect(SITE).toContain(`server ${environment.HOST}:${environment.PORT};`);
  });

  describe.skipIf(!analyze)("systemd-analyze", () => {
    const folder = mkdtempSync(join(tmpdir(), "kerlune-unit-"));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    it("verifies the units without a word", () => {
      expect(UNIT_FILES).toEqual(["kerlune-backup.service", "kerlune-backup.timer", "kerlune.service"]);
      const run = spawnSync("systemd-analyze", ["verify", ...unitsHere(folder)], { encoding: "utf8" });
      expect(`${run.stdout}${run.stderr}`).toBe("");
      expect(run.status).toBe(0);
    });

    it.skipIf(!offlineSecurity).each(["kerlune.service", "kerlune-backup.service"])(
      "rates the exposure of %s low",
      (name) => {
        const file = unitsHere(folder).find((path) => path.endsWith(`/${name}`)) as string;
        const args = ["security", "--offline=true", "--threshold=20", file];
        const run = spawnSync("systemd-analyze", args, { encoding: "utf8" });
        expect(run.stdout).toMatch(new RegExp(`exposure level for ${name.replace(".", "\\.")}: [01]\\.\\d`));
        expect(run.status, run.stdout).toBe(0);
      },
    );
  });
});
