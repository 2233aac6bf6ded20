/**
 * Backups of the data folder, run on the server's machine with the server's settings:
 *   npm run backup -- <folder>    a consistent copy, safe while the server runs
 *   npm run restore -- <folder>   that copy put back into an empty data folder
 * The answer files and the mail drop folder are left out: the server rebuilds the first at start,
 * and the second only mirrors the outbox, which is in the database.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { ConfigError, loadConfig, type ServerConfig } from "./config";
import { DEMO_KEY_FILE } from "./leads/lead-crypto";
import { PG_SCHEMA_VERSION } from "./store/postgres-store";
import { PRIVATE_DIR, PRIVATE_FILE } from "./store/sqlite-db";
import { DATABASE_FILE, SCHEMA_VERSION } from "./store/sqlite-store";

export const MANIFEST_FILE = "kerlune-backup.json";
const PHOTOS_FOLDER = "photos";
const FORMAT = 1;

export interface BackupManifest {
  format: number;
  createdAt: string;
  engine: "sqlite" | "postgresql";
  schemaVersion: number;
  /** Every file of the backup but the manifest, with its size and SHA-256. */
  files: { path: string; bytes: number; sha256: string }[];
  containsKey: boolean;
  photos: number;
}

export interface CliOutput {
  log: (line: string) => void;
  error: (line: string) => void;
}

const USAGE = `Usage: npm run backup -- <folder>    copy the data (safe while the server runs) into a new or empty folder
       npm run restore -- <folder>   put a backup back into an empty data folder (DATA_DIR)

Run with the server's settings (DATA_DIR, or DATABASE_URL).`;

const KEY_WARNING = `
************************************************************************
* This backup holds the demo encryption key (${DEMO_KEY_FILE}).
* The key is a SECRET: with it, anyone can read the visitors' requests.
* Keep the backup private (it is written readable by this user only).
************************************************************************`;

class Refused extends Error {}

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

function isEmptyOrMissing(folder: string): boolean {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR });
  chmodSync(folder, PRIVATE_DIR);
}

function privateFile(file: string, data: Buffer): void {
  writeFileSync(file, data, { mode: PRIVATE_FILE, flag: "wx" });
  chmodSync(file, PRIVATE_FILE);
}

/** The address without its password, for a command line an operator may paste into a log. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = "";
    return parsed.toString();
  } catch {
    return "<DATABASE_URL without its password>";
  }
}

/** Photo files of the SQLite store, read after the database: every photo it names was written before it. */
function readFolderPhotos(dataDir: string): { id: string; name: string; data: Buffer }[] {
  const root = join(dataDir, PHOTOS_FOLDER);
  if (!existsSync(root)) return [];
  const photos: { id: string; name: string; data: Buffer }[] = [];
  for (const id of readdirSync(root)) {
    let names: string[];
    try {
      names = readdirSync(join(root, id));
    } catch {
      continue; // deleted meanwhile
    }
    for (const name of names) {
      try {
        photos.push({ id, name, data: readFileSync(join(root, id, name)) });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
  }
  return photos;
}

async function readPostgresPhotos(
  url: string,
): Promise<{ schemaVersion: number; photos: { id: string; name: string; data: Buffer }[] }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // One snapshot for the version and every photo.
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const version = await client.query<{ version: number }>("SELECT version FROM schema_version");
    const rows = await client.query<{ photo_id: string; name: string; data: Buffer }>(
      "SELECT photo_id, name, data FROM photo_files ORDER BY photo_id, name",
    );
    await client.query("COMMIT");
    return {
      schemaVersion: version.rows[0]?.version ?? 0,
      photos: rows.rows.map((row) => ({ id: row.photo_id, name: row.name, data: row.data })),
    };
  } finally {
    await client.end();
  }
}

function emptyFolder(folder: string): void {
  for (const name of readdirSync(folder)) rmSync(join(folder, name), { recursive: true, force: true });
}

export async function backup(config: ServerConfig, target: string, out: CliOutput): Promise<BackupManifest> {
  if (!isEmptyOrMissing(target)) {
    throw new Refused(`Backup refused: ${target} is not empty. Give a new or empty folder.`);
  }
  if (!config.databaseUrl && !existsSync(join(config.dataDir, DATABASE_FILE))) {
    throw new Refused(
      `Backup refused: no database in ${config.dataDir}. Set DATA_DIR to the server's data folder.`,
    );
  }
  privateFolder(target);
  try {
    return await writeBackup(config, target, out);
  } catch (error) {
    // Half a backup is no backup: the folder is left empty for the next attempt.
    emptyFolder(target);
    throw error;
  }
}

async function writeBackup(config: ServerConfig, target: string, out: CliOutput): Promise<BackupManifest> {
  const files: BackupManifest["files"] = [];
  const add = (path: string, data: Buffer) => {
    const file = join(target, path);
    privateFile(file, data);
    files.push({ path, bytes: data.length, sha256: sha256(data) });
  };

  let engine: BackupManifest["engine"];
  let schemaVersion: number;
  let photos: { id: string; name: string; data: Buffer }[];
  if (config.databaseUrl) {
    engine = "postgresql";
    ({ schemaVersion, photos } = await readPostgresPhotos(config.databaseUrl));
    out.log(
      `The database is on PostgreSQL: save it with pg_dump, e.g.\n  pg_dump --format=custom --file=${join(target, "kerlune.pgdump")} "${withoutPassword(config.databaseUrl)}"\n(the password from ~/.pgpass or PGPASSWORD). The photos are copied below.`,
    );
  } else {
    engine = "sqlite";
    const source = join(config.dataDir, DATABASE_FILE);
    const copy = join(target, DATABASE_FILE);
    // A second, read-only connection: SQLite's online backup copies one consistent state of the
    // file, restarting if the server writes meanwhile, and never blocks the server's writes.
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      db.pragma("busy_timeout = 5000");
      await db.backup(copy);
    } finally {
      db.close();
    }
    chmodSync(copy, PRIVATE_FILE);
    const written = new Database(copy, { fileMustExist: true });
    try {
      const check = written.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new Error(`the copy of the database fails its check: ${String(check)}`);
      schemaVersion = written.pragma("user_version", { simple: true }) as number;
      // The copy stands alone: no -wal file to carry with it.
      written.pragma("journal_mode = DELETE");
    } finally {
      written.close();
    }
    const data = readFileSync(copy);
    files.push({ path: DATABASE_FILE, bytes: data.length, sha256: sha256(data) });
    photos = readFolderPhotos(config.dataDir);
  }

  if (photos.length > 0) privateFolder(join(target, PHOTOS_FOLDER));
  for (const id of new Set(photos.map((photo) => photo.id))) privateFolder(join(target, PHOTOS_FOLDER, id));
  for (const photo of photos) add(`${PHOTOS_FOLDER}/${photo.id}/${photo.name}`, photo.data);

  const keyFile = join(config.dataDir, DEMO_KEY_FILE);
  const containsKey = existsSync(keyFile);
  if (containsKey) add(DEMO_KEY_FILE, readFileSync(keyFile));

  const manifest: BackupManifest = {
    format: FORMAT,
    createdAt: new Date().toISOString(),
    engine,
    schemaVersion,
    files,
    containsKey,
    photos: new Set(photos.map((photo) => photo.id)).size,
  };
  // Written last: a backup without its manifest is an unfinished one, and restore refuses it.
  privateFile(join(target, MANIFEST_FILE), Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
  out.log(
    `Backup written to ${target}: ${engine === "sqlite" ? "the database, " : ""}${manifest.photos} photo${manifest.photos === 1 ? "" : "s"}${containsKey ? ", the demo key" : ""} (schema version ${schemaVersion}).`,
  );
  if (containsKey) out.error(KEY_WARNING);
  return manifest;
}

function readManifest(source: string): BackupManifest {
  const file = join(source, MANIFEST_FILE);
  if (!existsSync(file)) {
    throw new Refused(
      `Restore refused: ${source} holds no ${MANIFEST_FILE}; it is not a backup, or an unfinished one.`,
    );
  }
  const manifest = JSON.parse(readFileSync(file, "utf8")) as BackupManifest;
  if (manifest.format !== FORMAT || !Array.isArray(manifest.files)) {
    throw new Refused(`Restore refused: ${file} is not a backup manifest this server reads.`);
  }
  return manifest;
}

export async function restore(config: ServerConfig, source: string, out: CliOutput): Promise<void> {
  const manifest = readManifest(source);
  const engine = config.databaseUrl ? "postgresql" : "sqlite";
  if (manifest.engine !== engine) {
    throw new Refused(
      `Restore refused: the backup was taken on ${manifest.engine} and this server is set for ${engine}.`,
    );
  }
  const supported = engine === "sqlite" ? SCHEMA_VERSION : PG_SCHEMA_VERSION;
  if (manifest.schemaVersion > supported) {
    throw new Refused(
      `Restore refused: the backup's schema version ${manifest.schemaVersion} is newer than this server (${supported}); upgrade the server first.`,
    );
  }
  const dataDir = config.dataDir;
  if (!isEmptyOrMissing(dataDir)) {
    throw new Refused(
      `Restore refused: the data folder ${dataDir} is not empty. Restore into an empty folder (move the current one aside first).`,
    );
  }
  // On PostgreSQL the photos come back with the dump; only the key file belongs in the folder.
  const wanted = manifest.files.filter((entry) => engine === "sqlite" || entry.path === DEMO_KEY_FILE);
  // Every file checked before any is written.
  const contents = wanted.map((entry) => {
    if (entry.path.split("/").some((part) => part === ".." || part === "")) {
      throw new Refused(`Restore refused: the manifest names a file outside the backup (${entry.path}).`);
    }
    const data = readFileSync(join(source, entry.path));
    if (sha256(data) !== entry.sha256) {
      throw new Refused(`Restore refused: ${entry.path} differs from the copy the backup made (damaged?).`);
    }
    return { path: entry.path, data };
  });
  const created = !existsSync(dataDir);
  privateFolder(dataDir);
  try {
    for (const { path, data } of contents) {
      const parts = path.split("/");
      for (let depth = 1; depth < parts.length; depth++)
        privateFolder(join(dataDir, ...parts.slice(0, depth)));
      privateFile(join(dataDir, ...parts), data);
    }
  } catch (error) {
    // Left empty again, so that the next attempt is not refused.
    emptyFolder(dataDir);
    if (created) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  if (engine === "postgresql") {
    out.log(
      `The database and its photos come back from the dump: restore it with pg_restore into an empty database, e.g.\n  pg_restore --no-owner --dbname="${withoutPassword(config.databaseUrl ?? "")}" ${join(source, "kerlune.pgdump")}\n${manifest.containsKey ? `The demo key is restored into ${dataDir}.` : "The data folder needs nothing from the backup."}`,
    );
    return;
  }
  out.log(
    `Restored ${manifest.createdAt}'s backup into ${dataDir}: the database, ${manifest.photos} photo${manifest.photos === 1 ? "" : "s"}${manifest.containsKey ? ", the demo key" : ""}. Start the server: it rebuilds its answer files.`,
  );
}

/** Runs one command; resolves the exit code (0 done, 1 refused or failed, 2 a wrong command). */
export async function runBackupCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  out: CliOutput,
): Promise<number> {
  const [command, folder, ...rest] = args;
  if ((command !== "backup" && command !== "restore") || !folder || rest.length > 0) {
    out.error(USAGE);
    return 2;
  }
  let config: ServerConfig;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    out.error(`Cannot read the settings: ${error.message}`);
    return 1;
  }
  try {
    if (command === "backup") await backup(config, resolve(folder), out);
    else await restore(config, resolve(folder), out);
    return 0;
  } catch (error) {
    out.error(
      error instanceof Refused
        ? error.message
        : `The ${command} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runBackupCli(process.argv.slice(2), process.env, {
    log: (line) => console.log(line),
    error: (line) => console.error(line),
  });
}
