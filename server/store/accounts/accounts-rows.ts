/** Account and account-session rows, as both drivers return them, and the records made of them. */
import type { AccountRecord, AccountSessionRecord } from "./accounts-store";

export interface AccountRow {
  id: string;
  email_key: string;
  email: string;
  password_hash: string;
  created_at: string;
}

export const accountOf = (row: AccountRow): AccountRecord => ({
  id: row.id,
  emailKey: row.email_key,
  email: row.email,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
});

export interface AccountSessionRow {
  id_hash: string;
  account_id: string;
  /** SQLite gives numbers, PostgreSQL's BIGINT text. */
  created_at: number | string;
  expires_at: number | string;
}

export const accountSessionOf = (row: AccountSessionRow): AccountSessionRecord => ({
  idHash: row.id_hash,
  accountId: row.account_id,
  createdAt: Number(row.created_at),
  expiresAt: Number(row.expires_at),
});
