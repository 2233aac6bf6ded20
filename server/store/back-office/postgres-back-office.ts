/** The back-office's sessions and two-factor row on PostgreSQL. */
import { changedRows, keyText, type PgContext } from "../postgres-db";
import {
  type SessionRow,
  sessionOf,
  TWO_FACTOR_COLUMNS,
  type TwoFactorRow,
  twoFactorOf,
} from "./back-office-rows";
import type { BackOfficeStore, SessionRecord } from "./back-office-store";

export function postgresBackOffice({ pool, tx }: PgContext): BackOfficeStore {
  return {
    async createSession(session: SessionRecord) {
      await pool.query(
        "INSERT INTO sessions (id_hash, role, created_at, last_seen_at, expires_at) VALUES ($1, $2, $3, $4, $5)",
        [keyText(session.idHash), session.role, session.createdAt, session.lastSeenAt, session.expiresAt],
      );
    },
    async findSession(idHash) {
      const row = (
        await pool.query<SessionRow>("SELECT * FROM sessions WHERE id_hash = $1", [keyText(idHash)])
      ).rows[0];
      return row ? sessionOf(row) : null;
    },
    async touchSession(idHash, lastSeenAt) {
      await pool.query("UPDATE sessions SET last_seen_at = $1 WHERE id_hash = $2", [
        lastSeenAt,
        keyText(idHash),
      ]);
    },
    async deleteSession(idHash) {
      await pool.query("DELETE FROM sessions WHERE id_hash = $1", [keyText(idHash)]);
    },
    async deleteExpiredSessions(now, idleSince) {
      await pool.query("DELETE FROM sessions WHERE expires_at <= $1 OR last_seen_at <= $2", [now, idleSince]);
    },
    async getTwoFactor() {
      const rows = await pool.query<TwoFactorRow>(
        `SELECT ${TWO_FACTOR_COLUMNS} FROM two_factor WHERE id = 1`,
      );
      return twoFactorOf(rows.rows[0]);
    },
    async setPendingTwoFactor(sealedSecret, since) {
      await pool.query("UPDATE two_factor SET pending_secret = $1, pending_since = $2 WHERE id = 1", [
        sealedSecret,
        since,
      ]);
    },
    async enableTwoFactor(sealedSecret, step) {
      const updated = await pool.query(
        `UPDATE two_factor SET secret = pending_secret, pending_secret = NULL, pending_since = NULL,
                last_used_step = GREATEST(last_used_step, $1) WHERE id = 1 AND pending_secret = $2`,
        [step, sealedSecret],
      );
      return (updated.rowCount ?? 0) > 0;
    },
    async claimTwoFactorStep(step) {
      // One statement: of two instances given the same code at once, one claims its step.
      const updated = await pool.query(
        "UPDATE two_factor SET last_used_step = $1 WHERE id = 1 AND secret IS NOT NULL AND last_used_step < $1",
        [step],
      );
      return (updated.rowCount ?? 0) > 0;
    },
    async disableTwoFactor(step) {
      return tx(async (client) => {
        const updated = await client.query(
          `UPDATE two_factor SET last_used_step = $1, secret = NULL
           WHERE id = 1 AND secret IS NOT NULL AND last_used_step < $1`,
          [step],
        );
        if (changedRows(updated) === 0) return false;
        await client.query("DELETE FROM two_factor_recovery_codes");
        return true;
      });
    },
    async recoveryCodeHashes() {
      const rows = await pool.query<{ code_hash: string }>("SELECT code_hash FROM two_factor_recovery_codes");
      return rows.rows.map((row) => row.code_hash);
    },
    async replaceRecoveryCodes(hashes) {
      return tx(async (client) => {
        // The row lock keeps a turn-off from slipping in between the check and the insert.
        const row = await client.query<{ enabled: boolean }>(
          "SELECT secret IS NOT NULL AS enabled FROM two_factor WHERE id = 1 FOR UPDATE",
        );
        if (!row.rows[0]?.enabled) return false;
        await client.query("DELETE FROM two_factor_recovery_codes");
        await client.query("INSERT INTO two_factor_recovery_codes (code_hash) SELECT unnest($1::text[])", [
          hashes.map(keyText),
        ]);
        return true;
      });
    },
    async spendRecoveryCode(hash) {
      // One DELETE: of two instances given the same code at once, one removes the row.
      const deleted = await pool.query(
        `DELETE FROM two_factor_recovery_codes WHERE code_hash = $1
           AND EXISTS (SELECT 1 FROM two_factor WHERE id = 1 AND secret IS NOT NULL)`,
        [keyText(hash)],
      );
      return changedRows(deleted) > 0;
    },
    async resetTwoFactor() {
      return tx(async (client) => {
        const row = await client.query<{ enabled: boolean }>(
          "SELECT secret IS NOT NULL AS enabled FROM two_factor WHERE id = 1 FOR UPDATE",
        );
        await client.query(
          "UPDATE two_factor SET secret = NULL, pending_secret = NULL, pending_since = NULL WHERE id = 1",
        );
        const removed = await client.query("DELETE FROM two_factor_recovery_codes");
        return { wasEnabled: row.rows[0]?.enabled === true, recoveryCodesRemoved: changedRows(removed) };
      });
    },
  };
}
