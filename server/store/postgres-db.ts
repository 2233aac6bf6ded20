/** What every area of the PostgreSQL store shares: the pool, one transaction helper, NUL-safe keys. */
import type pg from "pg";

/** A pool for single statements, or the client of a transaction. */
export type Db = pg.Pool | pg.PoolClient;

/** Runs `work` in one transaction on one connection of the pool. */
export type PgTransaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

export interface PgContext {
  pool: pg.Pool;
  tx: PgTransaction;
}

export function pgTransaction(pool: pg.Pool): PgTransaction {
  return async (work) => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      client.release();
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
        client.release();
      } catch {
        // The connection itself broke: drop it from the pool.
        client.release(true);
      }
      throw error;
    }
  };
}

/**
 * PostgreSQL text cannot hold NUL. Lookup keys are stored with NUL shown as U+FFFD, applied alike
 * on write and on lookup; whole records travel as JSON, where NUL is escaped, so they come back exact.
 */
export function keyText(text: string): string {
  return text.includes("\u0000") ? text.replaceAll("\u0000", "\uFFFD") : text;
}

/** The count of a `SELECT COUNT(*) AS n` (BIGINT comes back as text). */
export async function countOf(db: Db, sql: string, values: unknown[] = []): Promise<number> {
  return Number((await db.query<{ n: string }>(sql, values)).rows[0]?.n ?? 0);
}

export const changedRows = (result: { rowCount: number | null }): number => result.rowCount ?? 0;
