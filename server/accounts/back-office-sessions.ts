/**
 * Back-office access: the access codes live only in the server's settings; a granted role rides
 * on a random session id whose SHA-256 alone is stored, with idle and absolute expiry.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { type BackOfficeRole, normaliseAccessCode, type ServerConfig } from "../config";
import type { Clock } from "../ids";
import type { BackOfficeStore } from "../store/store";

export const SESSION_COOKIE = "kerlune_session";

const sha256 = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

export function hashSessionId(id: string): string {
  return sha256(id).toString("hex");
}

/** The role a typed code grants: trimmed, lower-cased, moderator codes first; null for no match. */
export function createCodeChecker(
  config: Pick<ServerConfig, "moderatorAccessCodes" | "administratorAccessCode">,
): (typed: string) => BackOfficeRole | null {
  // Digests have one length whatever the codes, so timingSafeEqual always applies.
  const codes: { digest: Buffer; role: BackOfficeRole }[] = [
    ...config.moderatorAccessCodes.map((code) => ({ digest: sha256(code), role: "moderator" as const })),
    { digest: sha256(config.administratorAccessCode), role: "administrator" },
  ];
  return (typed) => {
    const digest = sha256(normaliseAccessCode(typed));
    let role: BackOfficeRole | null = null;
    // Every code is compared, so the time taken says nothing about which one matched.
    for (const code of codes) {
      if (timingSafeEqual(digest, code.digest) && role === null) role = code.role;
    }
    return role;
  };
}

// 128-bit ids in base64url: 22 characters.
const SESSION_ID_FORM = /^[A-Za-z0-9_-]{22}$/;
// Writing the last-seen time on every request is needless; a minute's precision is plenty.
const TOUCH_AFTER_MS = 60_000;

export class BackOfficeSessions {
  readonly #store: BackOfficeStore;
  readonly #clock: Clock;
  readonly #idleMs: number;
  readonly #maxMs: number;

  constructor(
    store: BackOfficeStore,
    config: Pick<ServerConfig, "sessionIdleMinutes" | "sessionMaxHours">,
    clock: Clock,
  ) {
    this.#store = store;
    this.#clock = clock;
    this.#idleMs = config.sessionIdleMinutes * 60_000;
    this.#maxMs = config.sessionMaxHours * 3_600_000;
  }

  /** Cookie lifetime: the absolute limit; the idle limit is enforced here. */
  get maxAgeSeconds(): number {
    return Math.floor(this.#maxMs / 1000);
  }

  async open(role: BackOfficeRole): Promise<string> {
    const now = this.#clock();
    await this.#store.deleteExpiredSessions(now, now - this.#idleMs);
    const id = randomBytes(16).toString("base64url");
    await this.#store.createSession({
      idHash: hashSessionId(id),
      role,
      createdAt: now,
      lastSeenAt: now,
      expiresAt: now + this.#maxMs,
    });
    return id;
  }

  async resolve(id: string | undefined): Promise<BackOfficeRole | null> {
    if (!id || !SESSION_ID_FORM.test(id)) return null;
    const idHash = hashSessionId(id);
    const session = await this.#store.findSession(idHash);
    if (!session) return null;
    const now = this.#clock();
    if (now >= session.expiresAt || now - session.lastSeenAt >= this.#idleMs) {
      await this.#store.deleteSession(idHash);
      return null;
    }
    if (now - session.lastSeenAt >= TOUCH_AFTER_MS) await this.#store.touchSession(idHash, now);
    return session.role;
  }

  async revoke(id: string | undefined): Promise<void> {
    if (id && SESSION_ID_FORM.test(id)) await this.#store.deleteSession(hashSessionId(id));
  }
}
