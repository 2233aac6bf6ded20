/** The reviews area of the SQLite store. */
import type Database from "better-sqlite3";
import type { Review, ReviewInput } from "../../../common/review";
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

/** Appended to the store's migrations. */
export const SQLITE_REVIEWS_MIGRATION = `
  -- The agent's client reviews; examples are the demonstration's, shipped with the site.
  CREATE TABLE reviews (
    id TEXT PRIMARY KEY,
    first_name TEXT NOT NULL, initial TEXT NOT NULL,
    experience_date TEXT NOT NULL, review_date TEXT NOT NULL,
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
    text TEXT NOT NULL, source TEXT NOT NULL, source_url TEXT,
    verified INTEGER NOT NULL DEFAULT 0, verification TEXT,
    example INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL
  );
  CREATE INDEX reviews_by_date ON reviews (review_date DESC, created_at DESC);
`;

const SEEDED = "reviewsSeeded";
const bool = (value: boolean) => (value ? 1 : 0);

/** Seeds the fresh state's reviews once, with their marker in the same step, and gives the methods. */
export function sqliteReviews(db: Database.Database, fresh: () => FreshState): ReviewsStore {
  const placeholders = REVIEW_COLUMNS.split(",")
    .map(() => "?")
    .join(", ");
  const q = {
    list: db.prepare<[], ReviewRow>(`SELECT ${REVIEW_COLUMNS} FROM reviews ${REVIEW_ORDER}`),
    byId: db.prepare<[string], ReviewRow>(`SELECT ${REVIEW_COLUMNS} FROM reviews WHERE id = ?`),
    // A seed whose id is still there (its marker lost) stays as the agent left it.
    seed: db.prepare(
      `INSERT INTO reviews (${REVIEW_COLUMNS}) VALUES (${placeholders}) ON CONFLICT (id) DO NOTHING`,
    ),
    insertBelow: db.prepare(
      `INSERT INTO reviews (${REVIEW_COLUMNS}) SELECT ${placeholders} WHERE (SELECT COUNT(*) FROM reviews) < ?`,
    ),
    update: db.prepare(
      `UPDATE reviews SET first_name = ?, initial = ?, experience_date = ?, review_date = ?, rating = ?,
         text = ?, source = ?, source_url = ?, verified = ?, verification = ?, updated_at = ? WHERE id = ?`,
    ),
    remove: db.prepare("DELETE FROM reviews WHERE id = ?"),
    seeded: db.prepare<[], { value: string }>(`SELECT value FROM meta WHERE key = '${SEEDED}'`),
    markSeeded: db.prepare(`INSERT INTO meta (key, value) VALUES ('${SEEDED}', '1')`),
  };

  db.transaction(() => {
    if (q.seeded.get()) return;
    for (const review of fresh().reviews ?? []) q.seed.run(...reviewValues(review, bool));
    q.markSeeded.run();
  }).immediate();

  const update = db.transaction((id: string, input: ReviewInput, updatedAt: string) => {
    const changed = q.update.run(...reviewUpdateValues(input, updatedAt, id, bool)).changes;
    const row = changed > 0 ? q.byId.get(id) : undefined;
    return row ? reviewOf(row) : null;
  });

  return {
    async listReviews() {
      return q.list.all().map(reviewOf);
    },
    async addReview(review: Review, limit: number) {
      return q.insertBelow.run(...reviewValues(review, bool), limit).changes > 0;
    },
    async updateReview(id, input, updatedAt) {
      return update(id, input, updatedAt);
    },
    async deleteReview(id) {
      return q.remove.run(id).changes > 0;
    },
  };
}
