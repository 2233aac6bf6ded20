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
  };

  const disableTwoFactor = db.transaction((step: number) => {
    if (q.claimStep.run(step, step).changes === 0) return false;
    q.disable.run();
    return true;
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
  };
}
