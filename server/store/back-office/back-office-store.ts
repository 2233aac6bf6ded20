/** The back-office's sessions and its second sign-in factor. */
import type { BackOfficeRole } from "../../config";

/**
 * The back-office's second sign-in factor: one TOTP secret for the agent's space, sealed, and
 * the last time step a code was accepted for (a code counts once).
 */
export interface TwoFactorRecord {
  /** The secret in use, sealed; null while two-factor sign-in is off. */
  sealedSecret: string | null;
  /** A secret shown at enrolment and waiting for its first code, sealed. */
  pendingSecret: string | null;
  /** Epoch milliseconds of that enrolment. */
  pendingSince: number | null;
  lastUsedStep: number;
}

export interface SessionRecord {
  /** SHA-256 of the cookie's id, hex; the id itself is never stored. */
  idHash: string;
  role: BackOfficeRole;
  createdAt: number;
  lastSeenAt: number;
  /** Absolute end of the session, epoch milliseconds. */
  expiresAt: number;
}

export interface BackOfficeStore {
  createSession(session: SessionRecord): Promise<void>;
  findSession(idHash: string): Promise<SessionRecord | null>;
  touchSession(idHash: string, lastSeenAt: number): Promise<void>;
  deleteSession(idHash: string): Promise<void>;
  /** Drops sessions past their absolute end or idle since before `idleSince`. */
  deleteExpiredSessions(now: number, idleSince: number): Promise<void>;
  getTwoFactor(): Promise<TwoFactorRecord>;
  /** Keeps a proposed secret beside the one in use (a new enrolment replaces an older proposal). */
  setPendingTwoFactor(sealedSecret: string, since: number): Promise<void>;
  /**
   * Puts the pending secret in use, if it is still `sealedSecret`, and records `step` as used.
   * False when another enrolment replaced it meanwhile.
   */
  enableTwoFactor(sealedSecret: string, step: number): Promise<boolean>;
  /**
   * Records that a code of `step` was accepted, unless a code of that step or a later one already
   * was (a replay) or two-factor is off: then false.
   */
  claimTwoFactorStep(step: number): Promise<boolean>;
  /** Turns two-factor off if `step` can be claimed, in the same step, with its recovery codes; false otherwise. */
  disableTwoFactor(step: number): Promise<boolean>;
  /** The hashes of the recovery codes not used yet. */
  recoveryCodeHashes(): Promise<string[]>;
  /** Puts these hashes in place of every recovery code, if two-factor is on; false otherwise. */
  replaceRecoveryCodes(hashes: readonly string[]): Promise<boolean>;
  /**
   * Spends the recovery code of this hash: true once, for one caller, while two-factor is on;
   * false for an unknown or spent code.
   */
  spendRecoveryCode(hash: string): Promise<boolean>;
  /** The operator's way back in: two-factor off, nothing pending, no recovery codes left. */
  resetTwoFactor(): Promise<TwoFactorReset>;
}

/** What `resetTwoFactor` found before it cleared everything. */
export interface TwoFactorReset {
  wasEnabled: boolean;
  recoveryCodesRemoved: number;
}
