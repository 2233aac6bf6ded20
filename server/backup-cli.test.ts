import { spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer, TEST_SERVER_ENV } from "../e2e/harness";
import { type BackupManifest, MANIFEST_FILE } from "./backup-cli";
import { loadConfig } from "./config";
import { freshState } from "./fresh-state";
import { systemClock } from "./ids";
import { DEMO_KEY_FILE } from "./leads/lead-crypto";
import { openStore } from "./store/open-store";
import { DATABASE_FILE, SCHEMA_VERSION } from "./store/sqlite-store";
import { postgresBinDir, startPgCluster } from "./testing/pg-test-cluster";

const CLI = join(import.meta.dirname, "backup-cli.ts");
const scratch = mkdtempSync(join(tmpdir(), "kerlune-backup-"));
const running: RunningServer[] = [];
afterAll(async () => {
  for (const server of running) await server.stop();
  rmSync(scratch, { recursive: true, force: true });
});

// The demo's key file, so that the backup must carry the key for the requests to stay readable.
const SERVER_ENV = { KERLUNE_DEMO: "1", LEAD_ENCRYPTION_KEY: "" };

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The command as an operator runs it: its own process, the server's settings. */
function cli(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
      env: { PATH: process.env.PATH ?? "", ...TEST_SERVER_ENV, ...SERVER_ENV, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

async function start(dataDir: string): Promise<RunningServer> {
  const server = await startServer({ dataDir, env: SERVER_ENV });
  running.push(server);
  return server;
}

async function stop(server: RunningServer): Promise<void> {
  await server.stop();
  running.splice(running.indexOf(server), 1);
}

async function signIn(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.url}/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code: TEST_SERVER_ENV.ADMINISTRATOR_ACCESS_CODE }),
  });
  expect(response.status).toBe(200);
  return (response.headers.get("set-cookie") ?? "").split(";")[0] as string;
}

const postJson = (server: RunningServer, path: string, body: unknown, cookie = "") =>
  fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });

/** A listing; resolves its id once the server acknowledged it, null when refused. */
async function createListing(server: RunningServer, cookie: string, n: number): Promise<string | null> {
  const response = await postJson(
    server,
    "/api/properties",
    { title: `Maison témoin ${n}`, city: "Batz-sur-Mer", price: 300_000 + n, dpe: "C", ges: "B" },
    cookie,
  );
  return response.status === 201 ? ((await response.json()).property.id as string) : null;
}

/** A contact request; resolves the visitor's e-mail once acknowledged, null when refused. */
async function sendRequest(server: RunningServer, n: number): Promise<string | null> {
  const email = `visiteur.${n}@exemple.fr`;
  const response = await postJson(server, "/api/contact", {
    nom: "Le Goff",
    prenom: `Anne ${n}`,
    email,
    telephone: "06 98 76 54 32",
    projet: "Achat",
    message: `Demande numéro ${n}`,
  });
  return response.ok ? email : null;
}

async function uploadPhoto(server: RunningServer, cookie: string, shade: number): Promise<string> {
  const image = await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: shade, g: 90, b: 64 } },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append("photos", new Blob([new Uint8Array(image)], { type: "image/jpeg" }), `vue-${shade}.jpg`);
  const response = await fetch(`${server.url}/api/photos`, {
    method: "POST",
    headers: { cookie },
    body: form,
  });
  expect(response.status).toBe(201);
  return (await response.json()).photos[0].id as string;
}

const photoBytes = async (server: RunningServer, id: string) => {
  const response = await fetch(`${server.url}/photos/${id}/960.webp`);
  return { status: response.status, data: Buffer.from(await response.arrayBuffer()) };
};

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("npm run backup and npm run restore on SQLite", () => {
  const dataDir = join(scratch, "data");
  const backupDir = join(scratch, "backup");

  it("restores everything acknowledged before the backup, taken while writes go on", async () => {
    const first = await start(dataDir);
    const cookie = await signIn(first);
    const listings: string[] = [];
    const emails: string[] = [];
    for (let n = 0; n < 3; n++) {
      listings.push((await createListing(first, cookie, n)) as string);
      emails.push((await sendRequest(first, n)) as string);
    }
    const photos = [await uploadPhoto(first, cookie, 40), await uploadPhoto(first, cookie, 200)];
    const before = await Promise.all(photos.map((id) => photoBytes(first, id)));
    expect(listings.every(Boolean) && emails.every(Boolean)).toBe(true);

    // Writes keep coming for as long as the backup runs.
    let writing = true;
    let during = 0;
    const writer = (async () => {
      for (let n = 100; writing; n++) {
        await (n % 2 === 0 ? createListing(first, cookie, n) : sendRequest(first, n));
        during++;
      }
    })();
    const backup = await cli(["backup", backupDir], { DATA_DIR: dataDir });
    writing = false;
    await writer;
    expect(backup.stderr).toContain("The key is a SECRET");
    expect(backup.code).toBe(0);
    expect(backup.stdout).toContain(`Backup written to ${backupDir}: the database, 2 photos, the demo key`);
    expect(during).toBeGreaterThan(0);

    const manifest = JSON.parse(readFileSync(join(backupDir, MANIFEST_FILE), "utf8")) as BackupManifest;
    expect(manifest).toMatchObject({
      engine: "sqlite",
      schemaVersion: SCHEMA_VERSION,
      containsKey: true,
      photos: 2,
    });
    expect(Date.parse(manifest.createdAt)).not.toBeNaN();
    expect(manifest.files.map((file) => file.path)).toEqual(
      expect.arrayContaining([
        DATABASE_FILE,
        DEMO_KEY_FILE,
        expect.stringMatching(/^photos\/[^/]+\/960\.webp$/),
      ]),
    );
    expect(modeOf(backupDir)).toBe(0o700);
    for (const file of [DATABASE_FILE, DEMO_KEY_FILE, MANIFEST_FILE, ...manifest.files.map((f) => f.path)]) {
      expect(modeOf(join(backupDir, file)), file).toBe(0o600);
    }

    await stop(first);
    rmSync(dataDir, { recursive: true, force: true });
    const restored = await cli(["restore", backupDir], { DATA_DIR: dataDir });
    expect(restored.stderr).toBe("");
    expect(restored.code).toBe(0);
    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(join(dataDir, DATABASE_FILE))).toBe(0o600);

    const second = await start(dataDir);
    for (const id of listings) {
      expect((await fetch(`${second.url}/api/properties/${id}`)).status, id).toBe(200);
    }
    const leads = await (
      await fetch(`${second.url}/api/leads`, { headers: { cookie: await signIn(second) } })
    ).json();
    const readable = leads.leads.filter((lead: { readable: boolean }) => lead.readable);
    expect(readable.length).toBe(leads.leads.length);
    expect(readable.map((lead: { email: string }) => lead.email)).toEqual(expect.arrayContaining(emails));
    expect(await Promise.all(photos.map((id) => photoBytes(second, id)))).toEqual(before);
    await stop(second);
  });

  /** A copy of the good backup, changed by `change`. */
  const alteredBackup = (folder: string, change: (copy: string, manifest: BackupManifest) => void) => {
    const copy = join(folder, "copy");
    cpSync(backupDir, copy, { recursive: true });
    change(copy, JSON.parse(readFileSync(join(copy, MANIFEST_FILE), "utf8")) as BackupManifest);
    return copy;
  };
  const notesIn = (target: string) => {
    mkdirSync(target);
    writeFileSync(join(target, "notes.txt"), "keep me");
  };

  interface Refusal {
    command: "backup" | "restore";
    message: RegExp;
    /** Sets the case up in `folder`; resolves the command's folder and DATA_DIR. */
    prepare: (folder: string, target: string) => { argument: string; dataDir: string };
    /** What must be found untouched afterwards. */
    after: (target: string) => void;
  }
  const kept = (target: string) => expect(readFileSync(join(target, "notes.txt"), "utf8")).toBe("keep me");
  const nothingWritten = (target: string) => expect(() => statSync(join(target, DATABASE_FILE))).toThrow();
  const cases: [string, Refusal][] = [
    [
      "a restore into a non-empty data folder",
      {
        command: "restore",
        message: /Restore refused: the data folder .* is not empty/,
        prepare: (_folder, target) => {
          notesIn(target);
          return { argument: backupDir, dataDir: target };
        },
        after: kept,
      },
    ],
    [
      "a restore from a folder that holds no backup",
      {
        command: "restore",
        message: /Restore refused: .* holds no kerlune-backup\.json/,
        prepare: (folder, target) => {
          mkdirSync(join(folder, "empty"));
          return { argument: join(folder, "empty"), dataDir: target };
        },
        after: nothingWritten,
      },
    ],
    [
      "a restore of a schema newer than the server",
      {
        command: "restore",
        message: /schema version \d+ is newer than this server/,
        prepare: (folder, target) => ({
          argument: alteredBackup(folder, (copy, manifest) =>
            writeFileSync(
              join(copy, MANIFEST_FILE),
              JSON.stringify({ ...manifest, schemaVersion: SCHEMA_VERSION + 1 }),
            ),
          ),
          dataDir: target,
        }),
        after: nothingWritten,
      },
    ],
    [
      "a restore of a damaged file",
      {
        command: "restore",
        message: /Restore refused: photos\/.* differs from the copy/,
        prepare: (folder, target) => ({
          argument: alteredBackup(folder, (copy, manifest) => {
            const photo = manifest.files.find((file) => file.path.startsWith("photos/"))?.path as string;
            writeFileSync(join(copy, photo), "truncated");
          }),
          dataDir: target,
        }),
        after: nothingWritten,
      },
    ],
    [
      "a backup into a non-empty folder",
      {
        command: "backup",
        message: /Backup refused: .* is not empty/,
        prepare: (_folder, target) => {
          notesIn(target);
          return { argument: target, dataDir };
        },
        after: kept,
      },
    ],
    [
      "a backup of a folder without a database",
      {
        command: "backup",
        message: /Backup refused: no database in /,
        prepare: (folder, target) => ({ argument: target, dataDir: join(folder, "elsewhere") }),
        after: (target) => expect(() => statSync(target)).toThrow(),
      },
    ],
  ];
  it.each(cases)("refuses %s, changing nothing", async (_name, refusal) => {
    const folder = mkdtempSync(join(scratch, "case-"));
    const target = join(folder, "target");
    const { argument, dataDir: dataFolder } = refusal.prepare(folder, target);
    const run = await cli([refusal.command, argument], { DATA_DIR: dataFolder });
    expect(run.stderr).toMatch(refusal.message);
    expect(run.code).toBe(1);
    refusal.after(target);
  });
});

describe.skipIf(!postgresBinDir())("npm run backup on PostgreSQL", () => {
  it("names pg_dump and pg_restore without the password and copies the photos", async () => {
    const cluster = await startPgCluster();
    try {
      const url = await cluster.createDatabase();
      const env = { DATABASE_URL: url, LEAD_ENCRYPTION_KEY: TEST_SERVER_ENV.LEAD_ENCRYPTION_KEY as string };
      const config = loadConfig({ ...TEST_SERVER_ENV, ...env, DATA_DIR: join(scratch, "pg-data") });
      const store = await openStore(config, () => freshState(config, systemClock()));
      const data = Buffer.from("not really a webp, bytes all the same");
      await store.photos.savePhotoFiles("ph-backup", [{ name: "960.webp", data }]);
      await store.close();

      const target = join(scratch, "pg-backup");
      const run = await cli(["backup", target], { ...env, DATA_DIR: join(scratch, "pg-data") });
      expect(run.stderr).toBe("");
      expect(run.code).toBe(0);
      const password = new URL(url).password;
      expect(password).not.toBe("");
      expect(run.stdout).not.toContain(password);
      expect(run.stdout).toContain(
        `pg_dump --format=custom --file=${join(target, "kerlune.pgdump")} "postgres://kerlune@127.0.0.1:${cluster.port}/`,
      );
      expect(readFileSync(join(target, "photos", "ph-backup", "960.webp"))).toEqual(data);
      const manifest = JSON.parse(readFileSync(join(target, MANIFEST_FILE), "utf8")) as BackupManifest;
      expect(manifest).toMatchObject({ engine: "postgresql", containsKey: false, photos: 1 });

      const restored = await cli(["restore", target], { ...env, DATA_DIR: join(scratch, "pg-restored") });
      expect(restored.code).toBe(0);
      expect(restored.stdout).not.toContain(password);
      expect(restored.stdout).toContain(
        `pg_restore --no-owner --dbname="postgres://kerlune@127.0.0.1:${cluster.port}/`,
      );
    } finally {
      await cluster.stop();
    }
  });
});
