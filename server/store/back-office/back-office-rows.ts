/**
 * The back-office's session and two-factor rows, as both drivers return them, and the records made
 * of them. Times the SQLite driver gives as numbers come from PostgreSQL's BIGINT as text.
 */
import type { BackOfficeRole } from "../../config";
import type { SessionRecord, TwoFactorRecord } from "./back-office-store";

export interface SessionRow {
  id_hash: string;
  role: BackOfficeRole;
  created_at: number | string;
  last_seen_at: number | string;
  expires_at: number | string;
}

export const sessionOf = (row: SessionRow): SessionRecord => ({
  idHash: row.id_hash,
  role: row.role,
  createdAt: Number(row.created_at),
  lastSeenAt: Number(row.last_seen_at),
  expiresAt: Number(row.expires_at),
});

export interface TwoFactorRow {
  secret: string | null;
  pending_secret: string | null;
  pending_since: number | string | null;
  last_used_step: number | string;
}

export const TWO_FACTOR_COLUMNS = "secret, pending_secret, pending_since, last_used_step";

/** The single row; a missing one reads as two-factor off, nothing pending. */
export const twoFactorOf = (row: TwoFactorRow | undefined): TwoFactorRecord => ({
  sealedSecret: row?.secret ?? null,
  pendingSecret: row?.pending_secret ?? null,
  pendingSince: row?.pending_since == null ? null : Number(row.pending_since),
  lastUsedStep: Number(row?.last_used_step ?? 0),
});
