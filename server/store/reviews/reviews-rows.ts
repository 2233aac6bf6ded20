/** The reviews table's rows, as both drivers return them, and the records made of them. */
import type { Review, ReviewInput } from "../../../common/review";

export interface ReviewRow {
  id: string;
  first_name: string;
  initial: string;
  experience_date: string;
  review_date: string;
  rating: number;
  text: string;
  source: string;
  source_url: string | null;
  /** SQLite gives 0 or 1, PostgreSQL a boolean. */
  verified: number | boolean;
  verification: string | null;
  example: number | boolean;
  created_at: string;
  updated_at: string;
}

export const reviewOf = (row: ReviewRow): Review => ({
  id: row.id,
  firstName: row.first_name,
  initial: row.initial,
  experienceDate: row.experience_date,
  reviewDate: row.review_date,
  rating: Number(row.rating),
  text: row.text,
  source: row.source,
  sourceUrl: row.source_url,
  verified: Boolean(row.verified),
  verification: row.verification,
  example: Boolean(row.example),
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** Column values in the order of REVIEW_COLUMNS; booleans as the driver takes them. */
export function reviewValues(review: Review, bool: (value: boolean) => number | boolean): unknown[] {
  return [
    review.id,
    review.firstName,
    review.initial,
    review.experienceDate,
    review.reviewDate,
    review.rating,
    review.text,
    review.source,
    review.sourceUrl,
    bool(review.verified),
    review.verification,
    bool(review.example),
    review.createdAt,
    review.updatedAt,
  ];
}

export const REVIEW_COLUMNS =
  "id, first_name, initial, experience_date, review_date, rating, text, source, source_url, verified, verification, example, created_at, updated_at";

/** Newest review first; a tie goes to the one typed last. */
export const REVIEW_ORDER = "ORDER BY review_date DESC, created_at DESC, id";

/** The back-office's fields of a review, then `updatedAt` and `id`: the parameters of both engines' UPDATE. */
export function reviewUpdateValues(
  input: ReviewInput,
  updatedAt: string,
  id: string,
  bool: (value: boolean) => number | boolean,
): unknown[] {
  return [
    input.firstName,
    input.initial,
    input.experienceDate,
    input.reviewDate,
    input.rating,
    input.text,
    input.source,
    input.sourceUrl,
    bool(input.verified),
    input.verification,
    updatedAt,
    id,
  ];
}
