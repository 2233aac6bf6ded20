/** The back-office's sessions and two-factor row on PostgreSQL. */
import { keyText, type PgContext } from "../postgres-db";
import {
  type SessionRow,
  sessionOf,
  TWO_FACTOR_COLUMNS,
  type TwoFactorRow,
  twoFactorOf,
} from "./back-office-rows";
import type { BackOfficeStore, SessionRecord } from "./back-office-store";

export function postgresBackOffice({ pool }: PgContext): BackOfficeStore {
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
      const updated = await pool.query(
        `UPDATE two_factor SET last_used_step = $1, secret = NULL
         WHERE id = 1 AND secret IS NOT NULL AND last_used_step < $1`,
        [step],
      );
      return (updated.rowCount ?? 0) > 0;
    },
  };
}
