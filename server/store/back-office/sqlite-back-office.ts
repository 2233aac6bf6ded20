/** The back-office's sessions and two-factor row on SQLite. */
import type { Db } from "../sqlite-db";
import {
  type SessionRow,
  sessionOf,
  TWO_FACTOR_COLUMNS,
  type TwoFactorRow,
  twoFactorOf,
} from "./back-office-rows";
import type { BackOfficeStore, SessionRecord } from "./back-office-store";

export function sqliteBackOffice(db: Db): BackOfficeStore {
  const q = {
    insertSession: db.prepare(
      "INSERT INTO sessions (id_hash, role, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    findSession: db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE id_hash = ?"),
    touchSession: db.prepare("UPDATE sessions SET last_seen_at = ? WHERE id_hash = ?"),
    deleteSession: db.prepare("DELETE FROM sessions WHERE id_hash = ?"),
    deleteExpired: db.prepare("DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ?"),
    twoFactor: db.prepare<[], TwoFactorRow>(`SELECT ${TWO_FACTOR_COLUMNS} FROM two_factor WHERE id = 1`),
    setPending: db.prepare("UPDATE two_factor SET pending_secret = ?, pending_since = ? WHERE id = 1"),
    enable: db.prepare(
      `UPDATE two_factor SET secret = pending_secret, pending_secret = NULL, pending_since = NULL,
              last_used_step = MAX(last_used_step, ?) WHERE id = 1 AND pending_secret = ?`,
    ),
    claimStep: db.prepare(
      "UPDATE two_factor SET last_used_step = ? WHERE id = 1 AND secret IS NOT NULL AND last_used_step < ?",
    ),
    disable: db.prepare("UPDATE two_factor SET secret = NULL WHERE id = 1"),
    reset: db.prepare(
      "UPDATE two_factor SET secret = NULL, pending_secret = NULL, pending_since = NULL WHERE id = 1",
    ),
    recoveryHashes: db.prepare<[], { code_hash: string }>("SELECT code_hash FROM two_factor_recovery_codes"),
    insertRecovery: db.prepare("INSERT INTO two_factor_recovery_codes (code_hash) VALUES (?)"),
    clearRecovery: db.prepare("DELETE FROM two_factor_recovery_codes"),
    spendRecovery: db.prepare(
      `DELETE FROM two_factor_recovery_codes WHERE code_hash = ?
         AND EXISTS (SELECT 1 FROM two_factor WHERE id = 1 AND secret IS NOT NULL)`,
    ),
  };

  const disableTwoFactor = db.transaction((step: number) => {
    if (q.claimStep.run(step, step).changes === 0) return false;
    q.disable.run();
    q.clearRecovery.run();
    return true;
  });
  const replaceRecoveryCodes = db.transaction((hashes: readonly string[]) => {
    if (twoFactorOf(q.twoFactor.get()).sealedSecret === null) return false;
    q.clearRecovery.run();
    for (const hash of hashes) q.insertRecovery.run(hash);
    return true;
  });
  const resetTwoFactor = db.transaction(() => {
    const wasEnabled = twoFactorOf(q.twoFactor.get()).sealedSecret !== null;
    q.reset.run();
    return { wasEnabled, recoveryCodesRemoved: q.clearRecovery.run().changes };
  });

  return {
    async createSession(session: SessionRecord) {
      q.insertSession.run(
        session.idHash,
        session.role,
        session.createdAt,
        session.lastSeenAt,
        session.expiresAt,
      );
    },
    async findSession(idHash) {
      const row = q.findSession.get(idHash);
      return row ? sessionOf(row) : null;
    },
    async touchSession(idHash, lastSeenAt) {
      q.touchSession.run(lastSeenAt, idHash);
    },
    async deleteSession(idHash) {
      q.deleteSession.run(idHash);
    },
    async deleteExpiredSessions(now, idleSince) {
      q.deleteExpired.run(now, idleSince);
    },
    async getTwoFactor() {
      return twoFactorOf(q.twoFactor.get());
    },
    async setPendingTwoFactor(sealedSecret, since) {
      q.setPending.run(sealedSecret, since);
    },
    async enableTwoFactor(sealedSecret, step) {
      return q.enable.run(step, sealedSecret).changes > 0;
    },
    async claimTwoFactorStep(step) {
      return q.claimStep.run(step, step).changes > 0;
    },
    async disableTwoFactor(step) {
      return disableTwoFactor.immediate(step);
    },
    async recoveryCodeHashes() {
      return q.recoveryHashes.all().map((row) => row.code_hash);
    },
    async replaceRecoveryCodes(hashes) {
      return replaceRecoveryCodes.immediate(hashes);
    },
    async spendRecoveryCode(hash) {
      return q.spendRecovery.run(hash).changes > 0;
    },
    async resetTwoFactor() {
      return resetTwoFactor.immediate();
    },
  };
}
