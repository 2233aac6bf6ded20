/** Local accounts, their sessions and their kept copy on PostgreSQL. */
import { keyText, type PgContext } from "../postgres-db";
import { type AccountRow, type AccountSessionRow, accountOf, accountSessionOf } from "./accounts-rows";
import type { AccountRecord, AccountSessionRecord, AccountsStore } from "./accounts-store";

export function postgresAccounts({ pool, tx }: PgContext): AccountsStore {
  return {
    async createAccount(account: AccountRecord) {
      const { id, emailKey, email, passwordHash, createdAt } = account;
      const inserted = await pool.query(
        `INSERT INTO accounts (id, email_key, email, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (email_key) DO NOTHING`,
        [id, keyText(emailKey), email, passwordHash, createdAt],
      );
      return (inserted.rowCount ?? 0) > 0;
    },
    async findAccountByEmailKey(emailKey) {
      const row = (
        await pool.query<AccountRow>("SELECT * FROM accounts WHERE email_key = $1", [keyText(emailKey)])
      ).rows[0];
      return row ? accountOf(row) : null;
    },
    async findAccount(id) {
      const row = (await pool.query<AccountRow>("SELECT * FROM accounts WHERE id = $1", [keyText(id)]))
        .rows[0];
      return row ? accountOf(row) : null;
    },
    async deleteAccount(id, ownerKey) {
      return tx(async (client) => {
        // Sessions go with the account (cascade); its alerts are keyed by address.
        const removed =
          ((await client.query("DELETE FROM accounts WHERE id = $1", [keyText(id)])).rowCount ?? 0) > 0;
        if (removed)
          await client.query("DELETE FROM search_alerts WHERE owner_key = $1", [keyText(ownerKey)]);
        return removed;
      });
    },
    async readAccountSaved(accountId) {
      const row = (
        await pool.query<{ sealed: string }>("SELECT sealed FROM account_saved WHERE account_id = $1", [
          keyText(accountId),
        ])
      ).rows[0];
      return row?.sealed ?? null;
    },
    async updateAccountSaved(accountId, change) {
      return tx(async (client) => {
        // The account's row lock orders two devices changing its copy at once.
        const account = await client.query("SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [
          keyText(accountId),
        ]);
        if ((account.rowCount ?? 0) === 0) return null;
        const kept =
          (
            await client.query<{ sealed: string }>("SELECT sealed FROM account_saved WHERE account_id = $1", [
              keyText(accountId),
            ])
          ).rows[0]?.sealed ?? null;
        const next = change(kept);
        if (next === null) return kept;
        await client.query(
          `INSERT INTO account_saved (account_id, sealed) VALUES ($1, $2)
           ON CONFLICT (account_id) DO UPDATE SET sealed = excluded.sealed`,
          [keyText(accountId), next],
        );
        return next;
      });
    },
    async createAccountSession(session: AccountSessionRecord) {
      await pool.query(
        "INSERT INTO account_sessions (id_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)",
        [keyText(session.idHash), session.accountId, session.createdAt, session.expiresAt],
      );
    },
    async findAccountSession(idHash) {
      const row = (
        await pool.query<AccountSessionRow>("SELECT * FROM account_sessions WHERE id_hash = $1", [
          keyText(idHash),
        ])
      ).rows[0];
      return row ? accountSessionOf(row) : null;
    },
    async deleteAccountSession(idHash) {
      await pool.query("DELETE FROM account_sessions WHERE id_hash = $1", [keyText(idHash)]);
    },
    async deleteExpiredAccountSessions(now) {
      await pool.query("DELETE FROM account_sessions WHERE expires_at <= $1", [now]);
    },
  };
}
