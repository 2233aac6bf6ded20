/** The reviews area of the PostgreSQL store. */
import type pg from "pg";
import type { Review } from "../../../common/review";
import type { FreshState } from "../store";
import {
  REVIEW_COLUMNS,
  REVIEW_ORDER,
  type ReviewRow,
  reviewOf,
  reviewUpdateValues,
  reviewValues,
} from "./reviews-rows";
import type { ReviewsStore } from "./reviews-store";

/** Appended to the store's migrations. Dates and times compare in byte order ("C"). */
export const PG_REVIEWS_MIGRATION = `
  -- The agent's client reviews; examples are the demonstration's, shipped with the site.
  CREATE TABLE reviews (
    id text PRIMARY KEY,
    first_name text NOT NULL, initial text NOT NULL,
    experience_date text COLLATE "C" NOT NULL, review_date text COLLATE "C" NOT NULL,
    rating integer NOT NULL CHECK (rating BETWEEN 1 AND 5),
    text text NOT NULL, source text NOT NULL, source_url text,
    verified boolean NOT NULL DEFAULT false, verification text,
    example boolean NOT NULL DEFAULT false,
    created_at text COLLATE "C" NOT NULL, updated_at text COLLATE "C" NOT NULL
  );
  CREATE INDEX reviews_by_date ON reviews (review_date DESC, created_at DESC);
`;

const SEEDED = "reviewsSeeded";
const bool = (value: boolean) => value;
const PLACEHOLDERS = REVIEW_COLUMNS.split(",")
  .map((_, i) => `$${i + 1}`)
  .join(", ");
const COUNT_AT = REVIEW_COLUMNS.split(",").length + 1;

/**
 * Seeds the fresh state's reviews once, with their marker, inside the caller's migration
 * transaction (which holds the migration lock, so instances starting together seed once).
 */
export async function seedPostgresReviews(client: pg.PoolClient, fresh: () => FreshState): Promise<void> {
  const seeded = await client.query(`SELECT 1 FROM meta WHERE key = '${SEEDED}'`);
  if ((seeded.rowCount ?? 0) > 0) return;
  for (const review of fresh().reviews ?? []) {
    // A seed whose id is still there (its marker lost) stays as the agent left it.
    await client.query(
      `INSERT INTO reviews (${REVIEW_COLUMNS}) VALUES (${PLACEHOLDERS}) ON CONFLICT (id) DO NOTHING`,
      reviewValues(review, bool),
    );
  }
  await client.query(`INSERT INTO meta (key, value) VALUES ('${SEEDED}', '1')`);
}

export function postgresReviews(pool: pg.Pool): ReviewsStore {
  return {
    async listReviews() {
      const rows = await pool.query<ReviewRow>(`SELECT ${REVIEW_COLUMNS} FROM reviews ${REVIEW_ORDER}`);
      return rows.rows.map(reviewOf);
    },
    async addReview(review: Review, limit: number) {
      // The count and the insert in one statement; concurrent adds may overshoot by a few at most.
      const inserted = await pool.query(
        `INSERT INTO reviews (${REVIEW_COLUMNS}) SELECT ${PLACEHOLDERS}
         WHERE (SELECT COUNT(*) FROM reviews) < $${COUNT_AT}`,
        [...reviewValues(review, bool), limit],
      );
      return (inserted.rowCount ?? 0) > 0;
    },
    async updateReview(id, input, updatedAt) {
      const updated = await pool.query<ReviewRow>(
        `UPDATE reviews SET first_name = $1, initial = $2, experience_date = $3, review_date = $4, rating = $5,
           text = $6, source = $7, source_url = $8, verified = $9, verification = $10, updated_at = $11
         WHERE id = $12 RETURNING ${REVIEW_COLUMNS}`,
        reviewUpdateValues(input, updatedAt, id, bool),
      );
      const row = updated.rows[0];
      return row ? reviewOf(row) : null;
    },
    async deleteReview(id) {
      const removed = await pool.query("DELETE FROM reviews WHERE id = $1", [id]);
      return (removed.rowCount ?? 0) > 0;
    },
  };
}
