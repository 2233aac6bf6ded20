/** What every area of the SQLite store shares. */
import type Database from "better-sqlite3";

export type Db = Database.Database;

/** The data folder holds visitors' data: its folders are the server's alone (0700), its files too (0600). */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Rows that keep a record as its JSON text. */
export const parseRows = <T>(rows: { data: string }[]): T[] => rows.map((row) => JSON.parse(row.data) as T);
