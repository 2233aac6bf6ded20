/**
 * The back-office's second sign-in factor. The secret is sealed with the lead key before it
 * reaches the store, and every accepted code claims its time step there, so a code seen over a
 * shoulder or in a proxy log cannot be used a second time, even on another server instance.
 */

import { BRAND } from "../agent-identity";
import type { Clock } from "../ids";
import type { PersonalDataCipher } from "../leads/lead-crypto";
import type { BackOfficeStore } from "../store/store";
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

  /** Turns two-factor on when the code matches the pending secret. */
  async confirm(code: string): Promise<boolean> {
    const record = await this.#store.getTwoFactor();
    if (record.pendingSecret === null || record.pendingSince === null) return false;
    if (this.#clock() - record.pendingSince > ENROLMENT_TTL_MS) return false;
    const step = this.#match(record.pendingSecret, code);
    if (step === null) return false;
    return this.#store.enableTwoFactor(record.pendingSecret, step);
  }

  /** True when the code matches the secret in use and its step was not used yet; it is then used. */
  async verify(code: string): Promise<boolean> {
    const record = await this.#store.getTwoFactor();
    if (record.sealedSecret === null) return false;
    const step = this.#match(record.sealedSecret, code);
    if (step === null || step <= record.lastUsedStep) return false;
    return this.#store.claimTwoFactorStep(step);
  }

  /** Turns two-factor off; the code must be a fresh one of the secret in use. */
  async disable(code: string): Promise<boolean> {
    const record = await this.#store.getTwoFactor();
    if (record.sealedSecret === null) return false;
    const step = this.#match(record.sealedSecret, code);
    if (step === null || step <= record.lastUsedStep) return false;
    return this.#store.disableTwoFactor(step);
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
