/** The agent's client reviews. */
import type { Review, ReviewInput } from "../../../common/review";

export interface ReviewsStore {
  /** The agent's client reviews, newest review date first. */
  listReviews(): Promise<Review[]>;
  /** Stores a new review unless `limit` are kept already: then false, nothing stored. */
  addReview(review: Review, limit: number): Promise<boolean>;
  /** Sets the back-office's fields of a review (its id, example mark and creation time stay); null when none. */
  updateReview(id: string, input: ReviewInput, updatedAt: string): Promise<Review | null>;
  /** False when no such review was left. */
  deleteReview(id: string): Promise<boolean>;
}
