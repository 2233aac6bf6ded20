/**
 * Single-use recovery codes of the back-office's second factor, for the day the authenticator
 * app is lost. The store keeps only slow hashes. One salt serves a whole set, so a typed code is
 * hashed once and looked up by its hash, and spending it is one atomic delete in the store.
 */
import { randomBytes, randomInt, scrypt } from "node:crypto";

export const RECOVERY_CODE_COUNT = 10;
/** No 0/o, 1/l/i: nothing to misread from paper. */
const ALPHABET = "23456789abcdefghjkmnpqrstuvwxyz";
const GROUP = 4;
const LENGTH = GROUP * 2;
const TYPED_FORM = new RegExp(`^[${ALPHABET}]{${LENGTH}}$`);

// As for account passwords: about 50 ms a code here, slow for guessing a stolen database.
const SCRYPT = { N: 32768, r: 8, p: 1 };
const MAXMEM = 64 * 1024 * 1024;
const KEY_LENGTH = 32;

/** Ten fresh codes as shown to the agent, e.g. "k7q2-9xm4". */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    let code = "";
    for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
    return `${code.slice(0, GROUP)}-${code.slice(GROUP)}`;
  });
}

/** The code as typed, in any case, with or without its dash and spaces; null if it is not one. */
export function typedRecoveryCode(typed: string): string | null {
  const code = typed.toLowerCase().replace(/[\s-]/g, "");
  return TYPED_FORM.test(code) ? code : null;
}

function derive(code: string, salt: Buffer, params: typeof SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(code, salt, KEY_LENGTH, { ...params, maxmem: MAXMEM }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

async function hashWith(code: string, salt: Buffer, params: typeof SCRYPT): Promise<string> {
  const key = await derive(code, salt, params);
  return ["scrypt", params.N, params.r, params.p, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

/** The hashes of a new set, in the order of the codes: "scrypt$N$r$p$salt$hash". */
export async function hashRecoveryCodes(codes: readonly string[]): Promise<string[]> {
  const salt = randomBytes(16);
  return Promise.all(codes.map((code) => hashWith(typedRecoveryCode(code) ?? code, salt, SCRYPT)));
}

/**
 * The hash a typed code would have in the set that `stored` belongs to; null when the text is
 * no recovery code or the stored hash is not one of ours.
 */
export async function hashLike(typed: string, stored: string): Promise<string | null> {
  const code = typedRecoveryCode(typed);
  const [scheme, n, r, p, salt] = stored.split("$");
  if (code === null || scheme !== "scrypt" || !salt) return null;
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  if (!Number.isInteger(params.N) || !Number.isInteger(params.r) || !Number.isInteger(params.p)) return null;
  return hashWith(code, Buffer.from(salt, "base64url"), params);
}
