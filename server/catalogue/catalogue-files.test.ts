import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { accelRedirectPrefixOf, ConfigError } from "../config";
import { openTestServer, type TestServer, testLogEntry } from "../testing/test-helpers";
import { CatalogueSnapshot, type Encoding } from "./catalogue-cache";
import { ANSWERS_FOLDER, SnapshotFiles } from "./catalogue-files";

const ENCODINGS: [Encoding, string][] = [
  ["identity", "identity"],
  ["br", "gzip, deflate, br"],
  ["gzip", "gzip, deflate"],
];
const PREFIX = "/_kerlune_files/";

const scratch: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const server of servers.splice(0)) await server.close();
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function open(env: Record<string, string> = {}) {
  const server = await openTestServer({ env });
  servers.push(server);
  return server;
}

const folderOf = (server: TestServer) => join(server.dataDir, ANSWERS_FOLDER, "properties");
const filesIn = (folder: string) => readdirSync(folder).sort();

let change = 0;
/** A write to the catalogue: a new version of the answer. */
async function changeCatalogue(server: TestServer) {
  change++;
  await server.store.catalogue.updateProperty(
    SEED_PROPERTIES[0]?.id as string,
    (current) => ({ ...current, price: 100_000 + change }),
    () => testLogEntry(change),
  );
}

/** The answer once its files are written (the first request only starts writing them). */
async function answerOnDisk(server: TestServer, accept = "br") {
  const get = () => server.app.inject({ url: "/api/properties", headers: { "accept-encoding": accept } });
  const first = await get();
  const name = `${String(first.headers.etag).replace(/"|-br|-gzip/g, "")}.json`;
  await vi.waitFor(() => expect(filesIn(folderOf(server))).toContain(name));
  return get();
}

describe("SnapshotFiles", () => {
  const folderFor = () => {
    const dir = mkdtempSync(join(tmpdir(), "static-answers-"));
    scratch.push(dir);
    return join(dir, "properties");
  };
  const snapshotOf = (text: string) => CatalogueSnapshot.of(Buffer.from(JSON.stringify({ text })));

  it("writes each version's three forms once, byte for byte, and keeps only the last two versions", async () => {
    const folder = folderFor();
    const reopened = new SnapshotFiles(folder);
    const first = await snapshotOf("un");
    expect(await reopened.write(first)).toBe(true);
    for (const [encoding] of ENCODINGS) {
      const file = join(folder, SnapshotFiles.fileName(first, encoding));
      expect(readFileSync(file).equals(first.body(encoding))).toBe(true);
    }
    expect(reopened.ready(first)).toBe(true);
    const written = statSync(join(folder, SnapshotFiles.fileName(first, "br"))).mtimeMs;
    // Asked again, it is not written again.
    expect(reopened.ready(first)).toBe(true);
    const second = await snapshotOf("deux");
    const third = await snapshotOf("trois");
    await reopened.write(second);
    expect(statSync(join(folder, SnapshotFiles.fileName(first, "br"))).mtimeMs).toBe(written);
    expect(filesIn(folder)).toHaveLength(6);
    await reopened.write(third);
    expect(filesIn(folder)).toEqual(
      [second, third].flatMap((s) => ENCODINGS.map(([e]) => SnapshotFiles.fileName(s, e))).sort(),
    );
  });

  it("clears what an earlier run left in the folder", async () => {
    const folder = folderFor();
    const files = new SnapshotFiles(folder);
    await files.write(await snapshotOf("avant"));
    writeFileSync(join(folder, ".tmp-abandoned"), "half");
    const now = await snapshotOf("maintenant");
    await new SnapshotFiles(folder).write(now);
    expect(filesIn(folder)).toEqual(ENCODINGS.map(([e]) => SnapshotFiles.fileName(now, e)).sort());
  });
});

describe("GET /api/properties from the answer files", () => {
  it.each(ENCODINGS)(
    "sends the %s form with the same bytes and headers once the files exist",
    async (_, accept) => {
      const server = await open();
      const before = await server.app.inject({
        url: "/api/properties",
        headers: { "accept-encoding": accept },
      });
      const after = await answerOnDisk(server, accept);
      expect(after.statusCode).toBe(200);
      expect(after.rawPayload.equals(before.rawPayload)).toBe(true);
      const { date: _d, ...headers } = after.headers;
      const { date: _b, ...beforeHeaders } = before.headers;
      expect(headers).toEqual(beforeHeaders);
      expect(after.headers["x-accel-redirect"]).toBeUndefined();
    },
  );

  it("writes a new version's files on a change, once, and removes versions older than the last two", async () => {
    const server = await open();
    const versions: string[] = [];
    for (let round = 0; round < 3; round++) {
      if (round > 0) await changeCatalogue(server);
      const answer = await answerOnDisk(server, "identity");
      versions.push(String(answer.headers.etag).replaceAll('"', ""));
    }
    const folder = folderOf(server);
    const suffixes = [".json", ".json.br", ".json.gz"];
    expect(filesIn(folder)).toEqual(
      versions
        .slice(1)
        .flatMap((v) => suffixes.map((s) => v + s))
        .sort(),
    );
    const inode = statSync(join(folder, `${versions[2]}.json`)).ino;
    await server.app.inject({ url: "/api/properties" });
    expect(statSync(join(folder, `${versions[2]}.json`)).ino).toBe(inode);
  });

  it.each(ENCODINGS)(
    "hands the %s file to the proxy with the headers it must pass",
    async (encoding, accept) => {
      const server = await open({ ACCEL_REDIRECT_PREFIX: PREFIX });
      const direct = await server.app.inject({
        url: "/api/properties",
        headers: { "accept-encoding": accept },
      });
      // Before its files exist, the answer goes from memory.
      expect(direct.headers["x-accel-redirect"]).toBeUndefined();
      expect(direct.rawPayload.length).toBeGreaterThan(0);
      const handed = await answerOnDisk(server, accept);
      const etag = String(direct.headers.etag);
      const version = etag.replace(/"|-br|-gzip/g, "");
      const suffix = { identity: ".json", br: ".json.br", gzip: ".json.gz" }[encoding];
      expect(handed.statusCode).toBe(200);
      expect(handed.headers["x-accel-redirect"]).toBe(`${PREFIX}properties/${version}${suffix}`);
      expect(handed.rawPayload).toHaveLength(0);
      expect(handed.headers).toMatchObject({
        etag,
        vary: "Accept-Encoding",
        "cache-control": "no-cache",
        "content-type": "application/json; charset=utf-8",
        "content-length": "0",
        "x-content-type-options": "nosniff",
      });
      expect(handed.headers["content-encoding"]).toBe(encoding === "identity" ? undefined : encoding);
      const file = readFileSync(join(folderOf(server), `${version}${suffix}`));
      expect(file.equals(direct.rawPayload)).toBe(true);
      const revalidated = await server.app.inject({
        url: "/api/properties",
        headers: { "accept-encoding": accept, "if-none-match": etag },
      });
      expect(revalidated.statusCode).toBe(304);
      expect(revalidated.headers["x-accel-redirect"]).toBeUndefined();
    },
  );

  it("sends from memory, and says so once, when the folder cannot be written", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const server = await open({ ACCEL_REDIRECT_PREFIX: PREFIX });
    // A file where the folder should be: mkdir fails as it would on a read-only or full disk.
    writeFileSync(join(server.dataDir, ANSWERS_FOLDER), "");
    const bodies: Buffer[] = [];
    for (let round = 0; round < 2; round++) {
      if (round > 0) await changeCatalogue(server);
      await server.app.inject({ url: "/api/properties" });
      await vi.waitFor(() => expect(warn).toHaveBeenCalled());
      const again = await server.app.inject({ url: "/api/properties" });
      expect(again.statusCode).toBe(200);
      expect(again.headers["x-accel-redirect"]).toBeUndefined();
      expect(again.json().total).toBe(25);
      bodies.push(again.rawPayload);
    }
    expect(bodies[0]?.equals(bodies[1] as Buffer)).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(
      /^Catalogue answer files could not be written to .*memory\.$/,
    );
  });
});

describe("ACCEL_REDIRECT_PREFIX", () => {
  it.each([
    ["", null],
    ["  ", null],
    ["/_kerlune_files/", "/_kerlune_files/"],
    ["/internal/answers/", "/internal/answers/"],
  ])("reads %j as %j", (value, expected) => {
    expect(accelRedirectPrefixOf(value)).toBe(expected);
  });

  it.each(["_kerlune_files/", "/_kerlune_files", "/a b/", "/../", "/a/./", "/a//", "http://x/", "/é/"])(
    "refuses %j at start with an English message naming the setting",
    (value) => {
      expect(() => accelRedirectPrefixOf(value)).toThrow(ConfigError);
      expect(() => accelRedirectPrefixOf(value)).toThrow(/^ACCEL_REDIRECT_PREFIX must be .* got "/);
    },
  );
});
