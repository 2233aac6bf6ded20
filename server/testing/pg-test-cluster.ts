/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a temp
 * folder, a random loopback port and a random password; stopped and removed by `stop()`.
 * PostgreSQL refuses to run as root, so under root the cluster runs as the `postgres` user
 * (made by the Debian package) or, failing that, `nobody`.
 */
import { type SpawnOptions, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface PgCluster {
  port: number;
  /** Address of a database of the cluster (the maintenance database by default). */
  url(database?: string): string;
  /** A new empty database; resolves its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const SUPERUSER = "kerlune";

/** The folder of initdb and pg_ctl: PG_BIN_DIR, else the newest Debian server, else PATH. */
export function postgresBinDir(): string | null {
  if (process.env.PG_BIN_DIR) return process.env.PG_BIN_DIR;
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], "bin");
  }
  const found = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  return found.status === 0 ? join(found.stdout.trim(), "..") : null;
}

/** uid/gid to run the server as: ourselves, or an unprivileged account when we are root. */
function serverAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const lines = readFileSync("/etc/passwd", "utf8").split("\n");
  for (const name of ["postgres", "nobody"]) {
    const fields = lines.find((line) => line.startsWith(`${name}:`))?.split(":");
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error("Running as root with neither a postgres nor a nobody account to run PostgreSQL as");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(command: string, args: string[], options: SpawnOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      out += chunk;
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ${args.join(" ")} exited with ${code}:\n${out}`));
    });
  });
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error("PostgreSQL server binaries not found: apt-get install postgresql (or set PG_BIN_DIR)");
  }
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), "kerlune-pg-"));
  const dataDir = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const pwFile = join(dir, "pw");
  writeFileSync(pwFile, password, { mode: 0o600 });
  if (account) {
    chownSync(dir, account.uid, account.gid);
    chownSync(pwFile, account.uid, account.gid);
  }
  chmodSync(dir, 0o700);
  const options: SpawnOptions = {
    cwd: dir,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, LC_ALL: "C", TZ: "UTC" },
    ...(account ?? {}),
  };
  const pgCtl = join(bin, "pg_ctl");
  let started = false;
  const stopNow = () => {
    if (started)
      spawnSync(pgCtl, ["-D", dataDir, "-m", "immediate", "stop"], { ...options, stdio: "ignore" });
    started = false;
  };
  // A test run that dies must not leave a server behind.
  process.once("exit", stopNow);

  try {
    await run(
      join(bin, "initdb"),
      [
        "-D",
        dataDir,
        "-U",
        SUPERUSER,
        `--pwfile=${pwFile}`,
        "--auth=scram-sha-256",
        "-E",
        "UTF8",
        "--locale=C",
        "--no-sync",
        "--no-instructions",
      ],
      options,
    );
    const port = await freePort();
    // Durability of the cluster itself does not matter for a throw-away one: no fsync.
    const serverOptions = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses=127.0.0.1",
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=200",
    ].join(" ");
    await run(
      pgCtl,
      ["-D", dataDir, "-l", join(dir, "server.log"), "-w", "-t", "60", "-o", serverOptions, "start"],
      options,
    );
    started = true;

    const url = (database = "postgres") =>
      `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${database}`;
    let databases = 0;
    return {
      port,
      url,
      async createDatabase() {
        const name = `kerlune_${process.pid}_${++databases}`;
        const admin = new pg.Client({ connectionString: url() });
        await admin.connect();
        try {
          await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 STRATEGY FILE_COPY`);
        } finally {
          await admin.end();
        }
        return url(name);
      },
      async stop() {
        if (started) {
          await run(pgCtl, ["-D", dataDir, "-m", "fast", "-w", "stop"], options).catch(() => stopNow());
          started = false;
        }
        process.removeListener("exit", stopNow);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    stopNow();
    process.removeListener("exit", stopNow);
    const log = join(dir, "server.log");
    const detail = existsSync(log) ? `\n${readFileSync(log, "utf8")}` : "";
    rmSync(dir, { recursive: true, force: true });
    throw error instanceof Error ? new Error(`${error.message}${detail}`) : error;
  }
}
