/** Idempotency keys on SQLite: a lead keeps the hash of the key it was sent with. */
import type { Db } from "../sqlite-db";
import type { IdempotencyStore } from "./idempotency-store";

export function sqliteIdempotency(db: Db): IdempotencyStore {
  const leadByIdempotency = db.prepare<[string], { id: string }>(
    "SELECT id FROM contact_messages WHERE idempotency_hash = ?",
  );
  return {
    async findLeadByIdempotency(idempotencyHash) {
      return leadByIdempotency.get(idempotencyHash)?.id ?? null;
    },
  };
}
