/**
 * The back-office's second sign-in factor. The secret is sealed with the lead key before it
 * reaches the store, and every accepted code claims its time step there, so a code seen over a
 * shoulder or in a proxy log cannot be used a second time, even on another server instance.
 */

import { BRAND } from "../agent-identity";
import type { Clock } from "../ids";
import type { PersonalDataCipher } from "../leads/lead-crypto";
import type { BackOfficeStore } from "../store/store";
import { hashLike, hashRecoveryCodes, newRecoveryCodes, typedRecoveryCode } from "./recovery-codes";
import { matchingStep, newTotpSecret, otpauthUri } from "./totp";

const SECRET_CONTEXT = "two-factor:back-office";
/** An enrolment left unconfirmed this long must start again. */
export const ENROLMENT_TTL_MS = 15 * 60_000;
const ISSUER = BRAND;

export interface Enrolment {
  secret: string;
  uri: string;
}

export class TwoFactor {
  readonly #store: BackOfficeStore;
  readonly #cipher: PersonalDataCipher;
  readonly #clock: Clock;
  readonly #account: string;

  constructor(store: BackOfficeStore, cipher: PersonalDataCipher, clock: Clock, account: string) {
    this.#store = store;
    this.#cipher = cipher;
    this.#clock = clock;
    this.#account = account;
  }

  async isEnabled(): Promise<boolean> {
    return (await this.#store.getTwoFactor()).sealedSecret !== null;
  }

  /** A new secret, kept pending until a code made from it confirms it. */
  async begin(): Promise<Enrolment> {
    const secret = newTotpSecret();
    await this.#store.setPendingTwoFactor(this.#cipher.seal(secret, SECRET_CONTEXT), this.#clock());
    return { secret, uri: otpauthUri(secret, ISSUER, this.#account) };
  }

  /**
   * Turns two-factor on when the code matches the pending secret; gives the recovery codes made
   * for it, to be shown this once. Null when the code does not confirm.
   */
  async confirm(code: string): Promise<string[] | null> {
    const record = await this.#store.getTwoFactor();
    if (record.pendingSecret === null || record.pendingSince === null) return null;
    if (this.#clock() - record.pendingSince > ENROLMENT_TTL_MS) return null;
    const step = this.#match(record.pendingSecret, code);
    if (step === null) return null;
    if (!(await this.#store.enableTwoFactor(record.pendingSecret, step))) return null;
    return (await this.#newRecoveryCodes()) ?? [];
  }

  /** How many recovery codes are left to use. */
  async recoveryCodesLeft(): Promise<number> {
    return (await this.#store.recoveryCodeHashes()).length;
  }

  /** A fresh set of recovery codes in place of the old one, for a code (or recovery code) that counts. */
  async regenerate(code: string): Promise<string[] | null> {
    if (!(await this.verify(code))) return null;
    return this.#newRecoveryCodes();
  }

  /**
   * True when the code matches the secret in use and its step was not used yet, or is a
   * recovery code not spent yet; either is then used up.
   */
  async verify(code: string): Promise<boolean> {
    if (typedRecoveryCode(code) !== null) return this.#spendRecoveryCode(code);
    const record = await this.#store.getTwoFactor();
    if (record.sealedSecret === null) return false;
    const step = this.#match(record.sealedSecret, code);
    if (step === null || step <= record.lastUsedStep) return false;
    return this.#store.claimTwoFactorStep(step);
  }

  /** Turns two-factor off; the code must be a fresh one of the secret in use, or a recovery code. */
  async disable(code: string): Promise<boolean> {
    if (typedRecoveryCode(code) !== null) {
      if (!(await this.#spendRecoveryCode(code))) return false;
      await this.#store.resetTwoFactor();
      return true;
    }
    const record = await this.#store.getTwoFactor();
    if (record.sealedSecret === null) return false;
    const step = this.#match(record.sealedSecret, code);
    if (step === null || step <= record.lastUsedStep) return false;
    return this.#store.disableTwoFactor(step);
  }

  async #newRecoveryCodes(): Promise<string[] | null> {
    const codes = newRecoveryCodes();
    // Turned off meanwhile: codes of no use are not handed out.
    return (await this.#store.replaceRecoveryCodes(await hashRecoveryCodes(codes))) ? codes : null;
  }

  async #spendRecoveryCode(code: string): Promise<boolean> {
    const [sample] = await this.#store.recoveryCodeHashes();
    if (sample === undefined) return false;
    let hash: string | null;
    try {
      hash = await hashLike(code, sample);
    } catch (error) {
      console.error("Recovery code hash cannot be checked:", error);
      return false;
    }
    return hash !== null && this.#store.spendRecoveryCode(hash);
  }

  #match(sealed: string, code: string): number | null {
    let secret: string;
    try {
      secret = this.#cipher.open<string>(sealed, SECRET_CONTEXT);
    } catch (error) {
      // The key that sealed it is gone: no code can match until the secret is reset.
      console.error("Two-factor secret does not open with the configured keys:", error);
      return null;
    }
    return matchingStep(secret, code, this.#clock());
  }
}
