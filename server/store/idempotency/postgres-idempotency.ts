/** Idempotency keys on PostgreSQL: a lead keeps the hash of the key it was sent with. */
import type { PgContext } from "../postgres-db";
import type { IdempotencyStore } from "./idempotency-store";

export function postgresIdempotency({ pool }: PgContext): IdempotencyStore {
  return {
    async findLeadByIdempotency(idempotencyHash) {
      const row = await pool.query<{ id: string }>(
        "SELECT id FROM contact_messages WHERE idempotency_hash = $1",
        [idempotencyHash],
      );
      return row.rows[0]?.id ?? null;
    },
  };
}
