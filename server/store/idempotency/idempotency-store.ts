/** What a repeated request finds: the record its idempotency key first made. */

export interface IdempotencyStore {
  /** The lead stored under this idempotency hash, if any. */
  findLeadByIdempotency(idempotencyHash: string): Promise<string | null>;
}
