/**
 * Personal data of visitors at rest: AES-256-GCM with a fresh IV per value, the record's identity
 * as associated data (a sealed value moved to another record does not open), and the key id in
 * every sealed text so that a key change leaves older records readable through the previous keys.
 */
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encryptionKeyOf, type ServerConfig } from "../config";

const FORMAT = "v1";
const IV_BYTES = 12;
export const DEMO_KEY_FILE = "lead-encryption.key";

/** Public, stable name of a key: lets a record say which key sealed it without revealing it. */
export function keyIdOf(key: Buffer): string {
  return createHash("sha256").update("kerlune-lead-key\0").update(key).digest("hex").slice(0, 16);
}

export class SealError extends Error {
  override name = "SealError";
}

export class PersonalDataCipher {
  readonly keyId: string;
  private readonly current: Buffer;
  private readonly keys = new Map<string, Buffer>();

  constructor(current: Buffer, previous: readonly Buffer[] = []) {
    if (current.length !== 32) throw new Error("AES-256 needs a 32-byte key");
    this.current = current;
    this.keyId = keyIdOf(current);
    for (const key of [current, ...previous]) this.keys.set(keyIdOf(key), key);
  }

  /** Seals any JSON value; `context` names the record it belongs to, e.g. "lead:msg-1". */
  seal(value: unknown, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.current, iv);
    cipher.setAAD(Buffer.from(context, "utf8"));
    const data = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
    const parts = [iv, cipher.getAuthTag(), data].map((part) => part.toString("base64url"));
    return [FORMAT, this.keyId, ...parts].join(".");
  }

  /** A key for another purpose (signing, keyed digests), derived from the current key by HKDF. */
  deriveKey(purpose: string): Buffer {
    return Buffer.from(hkdfSync("sha256", this.current, Buffer.from("kerlune"), Buffer.from(purpose), 32));
  }

  /** The key id a sealed text names. */
  static keyIdOf(sealed: string): string {
    return sealed.split(".")[1] ?? "";
  }

  open<T = unknown>(sealed: string, context: string): T {
    const [format, keyId, iv, tag, data] = sealed.split(".");
    if (format !== FORMAT || !keyId || iv === undefined || tag === undefined || data === undefined) {
      throw new SealError("not a sealed value");
    }
    const key = this.keys.get(keyId);
    if (!key) throw new SealError(`no key with id ${keyId}`);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
      decipher.setAAD(Buffer.from(context, "utf8"));
      decipher.setAuthTag(Buffer.from(tag, "base64url"));
      const text = Buffer.concat([decipher.update(Buffer.from(data, "base64url")), decipher.final()]);
      return JSON.parse(text.toString("utf8")) as T;
    } catch {
      throw new SealError(`sealed value does not open with key ${keyId}`);
    }
  }
}

export interface LoadedCipher {
  cipher: PersonalDataCipher;
  /** Start-up line saying where a demo key lives; null with a configured key. */
  notice: string | null;
}

/**
 * The configured key; without one (the demo, development) a key file in the data folder, made on
 * first start and readable by this user only. Production without a key never gets here (config).
 */
export function loadCipher(
  config: Pick<ServerConfig, "dataDir" | "leadEncryptionKey" | "leadPreviousKeys">,
): LoadedCipher {
  const file = join(config.dataDir, DEMO_KEY_FILE);
  const fileKey = readKeyFile(file);
  if (config.leadEncryptionKey) {
    // A demo key file left behind still opens what the demo stored.
    const previous = fileKey ? [...config.leadPreviousKeys, fileKey] : config.leadPreviousKeys;
    return { cipher: new PersonalDataCipher(config.leadEncryptionKey, previous), notice: null };
  }
  if (fileKey) {
    return {
      cipher: new PersonalDataCipher(fileKey, config.leadPreviousKeys),
      notice: `Lead encryption: DEMO key read from ${file} (set LEAD_ENCRYPTION_KEY for a real deployment)`,
    };
  }
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  // "wx": two processes starting on one new folder never overwrite each other's key.
  try {
    writeFileSync(file, `${key.toString("base64")}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return loadCipher(config);
    throw error;
  }
  chmodSync(file, 0o600);
  return {
    cipher: new PersonalDataCipher(key, config.leadPreviousKeys),
    notice: `Lead encryption: DEMO key created in ${file} (set LEAD_ENCRYPTION_KEY for a real deployment)`,
  };
}

function readKeyFile(file: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return encryptionKeyOf(file, text);
}
