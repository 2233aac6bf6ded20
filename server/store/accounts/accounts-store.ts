/** Local accounts, their sessions and what they keep for all their devices. */

/** A local account. */
export interface AccountRecord {
  id: string;
  /** Keyed digest of the lower-cased address (the alerts' owner key), unique. */
  emailKey: string;
  /** The address as typed, sealed. */
  email: string;
  /** scrypt parameters, salt and hash in one text; never the password. */
  passwordHash: string;
  createdAt: string;
}

export interface AccountSessionRecord {
  /** SHA-256 of the cookie's id, hex. */
  idHash: string;
  accountId: string;
  createdAt: number;
  /** Absolute end, epoch milliseconds. */
  expiresAt: number;
}

export interface AccountsStore {
  /** Resolves false, storing nothing, when an account already has this `emailKey`. */
  createAccount(account: AccountRecord): Promise<boolean>;
  findAccountByEmailKey(emailKey: string): Promise<AccountRecord | null>;
  findAccount(id: string): Promise<AccountRecord | null>;
  /** Removes the account, its sessions and the alerts of its address, in one step. */
  deleteAccount(id: string, ownerKey: string): Promise<boolean>;
  createAccountSession(session: AccountSessionRecord): Promise<void>;
  findAccountSession(idHash: string): Promise<AccountSessionRecord | null>;
  deleteAccountSession(idHash: string): Promise<void>;
  deleteExpiredAccountSessions(now: number): Promise<void>;
  /** What the account keeps for all its devices (favourites, saved alerts), sealed; null when nothing yet. */
  readAccountSaved(accountId: string): Promise<string | null>;
  /**
   * One step: `change` gets the kept copy (null when none) and gives the next one, or null to
   * leave it. Resolves the copy kept after, or null when the account no longer exists.
   */
  updateAccountSaved(
    accountId: string,
    change: (sealed: string | null) => string | null,
  ): Promise<string | null>;
}
