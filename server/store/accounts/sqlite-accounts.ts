/** Local accounts, their sessions and their kept copy on SQLite. */
import type { Db } from "../sqlite-db";
import { type AccountRow, type AccountSessionRow, accountOf, accountSessionOf } from "./accounts-rows";
import type { AccountRecord, AccountSessionRecord, AccountsStore } from "./accounts-store";

export function sqliteAccounts(db: Db): AccountsStore {
  const q = {
    insertAccount: db.prepare(
      "INSERT INTO accounts (id, email_key, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING",
    ),
    accountByKey: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email_key = ?"),
    accountById: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE id = ?"),
    deleteAccount: db.prepare("DELETE FROM accounts WHERE id = ?"),
    deleteAlertsOfOwner: db.prepare("DELETE FROM search_alerts WHERE owner_key = ?"),
    insertAccountSession: db.prepare(
      "INSERT INTO account_sessions (id_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    findAccountSession: db.prepare<[string], AccountSessionRow>(
      "SELECT * FROM account_sessions WHERE id_hash = ?",
    ),
    deleteAccountSession: db.prepare("DELETE FROM account_sessions WHERE id_hash = ?"),
    deleteExpiredAccountSessions: db.prepare("DELETE FROM account_sessions WHERE expires_at <= ?"),
    accountSaved: db.prepare<[string], { sealed: string }>(
      "SELECT sealed FROM account_saved WHERE account_id = ?",
    ),
    putAccountSaved: db.prepare(
      "INSERT INTO account_saved (account_id, sealed) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET sealed = excluded.sealed",
    ),
  };

  const deleteAccount = db.transaction((id: string, ownerKey: string) => {
    // Sessions go with the account (cascade); its alerts are keyed by address.
    const removed = q.deleteAccount.run(id).changes > 0;
    if (removed) q.deleteAlertsOfOwner.run(ownerKey);
    return removed;
  });

  const updateAccountSaved = db.transaction(
    (accountId: string, change: (sealed: string | null) => string | null) => {
      if (!q.accountById.get(accountId)) return null;
      const kept = q.accountSaved.get(accountId)?.sealed ?? null;
      const next = change(kept);
      if (next === null) return kept;
      q.putAccountSaved.run(accountId, next);
      return next;
    },
  );

  return {
    async createAccount(account: AccountRecord) {
      const { id, emailKey, email, passwordHash, createdAt } = account;
      return q.insertAccount.run(id, emailKey, email, passwordHash, createdAt).changes > 0;
    },
    async findAccountByEmailKey(emailKey) {
      const row = q.accountByKey.get(emailKey);
      return row ? accountOf(row) : null;
    },
    async findAccount(id) {
      const row = q.accountById.get(id);
      return row ? accountOf(row) : null;
    },
    async deleteAccount(id, ownerKey) {
      return deleteAccount.immediate(id, ownerKey);
    },
    async readAccountSaved(accountId) {
      return q.accountSaved.get(accountId)?.sealed ?? null;
    },
    async updateAccountSaved(accountId, change) {
      return updateAccountSaved.immediate(accountId, change);
    },
    async createAccountSession(session: AccountSessionRecord) {
      q.insertAccountSession.run(session.idHash, session.accountId, session.createdAt, session.expiresAt);
    },
    async findAccountSession(idHash) {
      const row = q.findAccountSession.get(idHash);
      return row ? accountSessionOf(row) : null;
    },
    async deleteAccountSession(idHash) {
      q.deleteAccountSession.run(idHash);
    },
    async deleteExpiredAccountSessions(now) {
      q.deleteExpiredAccountSessions.run(now);
    },
  };
}
