import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_KEY_FILE, keyIdOf, loadCipher, PersonalDataCipher, SealError } from "./lead-crypto";

const keyA = Buffer.alloc(32, 1);
const keyB = Buffer.alloc(32, 2);
const person = { nom: "Dupont", email: "jean@exemple.fr", telephone: "06 12 34 56 78" };

describe("PersonalDataCipher", () => {
  it("opens what it sealed, with a fresh IV every time and the key id in clear", () => {
    const cipher = new PersonalDataCipher(keyA);
    const first = cipher.seal(person, "lead:msg-1");
    const second = cipher.seal(person, "lead:msg-1");
    expect(first).not.toBe(second);
    expect(first).not.toContain("Dupont");
    expect(PersonalDataCipher.keyIdOf(first)).toBe(keyIdOf(keyA));
    expect(cipher.open(first, "lead:msg-1")).toEqual(person);
  });

  it.each([
    ["another record's context", (s: string) => s, "lead:msg-2"],
    [
      "a flipped byte",
      (s: string) => s.slice(0, -2) + (s.endsWith("A") ? "B" : "A") + s.slice(-1),
      "lead:msg-1",
    ],
    ["a value that is not sealed", () => "Dupont", "lead:msg-1"],
  ])("refuses %s", (_name, tamper, context) => {
    const cipher = new PersonalDataCipher(keyA);
    expect(() => cipher.open(tamper(cipher.seal(person, "lead:msg-1")), context)).toThrow(SealError);
  });

  it("reads records of a previous key and seals with the current one", () => {
    const old = new PersonalDataCipher(keyA).seal(person, "lead:msg-1");
    const rotated = new PersonalDataCipher(keyB, [keyA]);
    expect(rotated.open(old, "lead:msg-1")).toEqual(person);
    expect(PersonalDataCipher.keyIdOf(rotated.seal(person, "x"))).toBe(keyIdOf(keyB));
    expect(() => new PersonalDataCipher(keyB).open(old, "lead:msg-1")).toThrow(/no key with id/);
  });
});

describe("loadCipher", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "kerlune-key-"));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("makes a demo key file readable by its owner only, and keeps using it", () => {
    const first = loadCipher({ dataDir, leadEncryptionKey: null, leadPreviousKeys: [] });
    expect(first.notice).toMatch(/DEMO key created in .*lead-encryption\.key/);
    const file = join(dataDir, DEMO_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const sealed = first.cipher.seal(person, "lead:1");
    const second = loadCipher({ dataDir, leadEncryptionKey: null, leadPreviousKeys: [] });
    expect(second.notice).toMatch(/DEMO key read from/);
    expect(second.cipher.open(sealed, "lead:1")).toEqual(person);
    // A key set later still reads what the demo stored.
    const configured = loadCipher({ dataDir, leadEncryptionKey: keyB, leadPreviousKeys: [] });
    expect(configured.notice).toBeNull();
    expect(configured.cipher.keyId).toBe(keyIdOf(keyB));
    expect(configured.cipher.open(sealed, "lead:1")).toEqual(person);
    expect(readFileSync(file, "utf8").trim()).toHaveLength(44);
  });

  it("refuses a damaged key file rather than making a new key", () => {
    writeFileSync(join(dataDir, DEMO_KEY_FILE), "abc\n");
    expect(() => loadCipher({ dataDir, leadEncryptionKey: null, leadPreviousKeys: [] })).toThrow(/32 bytes/);
  });
});
