/**
 * The agent's client reviews as the reviews tab shows them: read from the server, which keeps
 * them; the rating shown is computed from them, never written.
 */
import {
  isShownVerified,
  type PublicReview,
  publicReviewSchema,
  publicReviewsAnswerSchema,
  reviewDateText,
} from "../../common/review";
import { apiRequest } from "../core/api";

export { isShownVerified, reviewDateText };

export interface ReviewSummary {
  count: number;
  /** Mean rating rounded to one decimal; null without reviews. */
  average: number | null;
}

export function reviewSummary(reviews: readonly Pick<PublicReview, "rating">[]): ReviewSummary {
  if (reviews.length === 0) return { count: 0, average: null };
  const total = reviews.reduce((sum, review) => sum + review.rating, 0);
  // Rounded on tenths taken as integers, so that 4.65 reads 4,7 and not 4,6.
  return { count: reviews.length, average: Math.round((total * 10) / reviews.length) / 10 };
}

/** "4,7" */
export function averageText(average: number): string {
  return average.toLocaleString("fr-FR", { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

export interface ShownReviews {
  /** The server runs the demo: its examples are shown, said to be examples. */
  demo: boolean;
  reviews: PublicReview[];
}

/** Records that do not read as reviews are left out rather than breaking the page. */
export function shownReviewsOf(data: unknown): ShownReviews | null {
  const answer = publicReviewsAnswerSchema.safeParse(data);
  if (!answer.success) return null;
  const reviews = answer.data.reviews.flatMap((item) => {
    const parsed = publicReviewSchema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
  return { demo: answer.data.demo, reviews };
}

export async function loadReviews(): Promise<ShownReviews | null> {
  const result = await apiRequest("/api/reviews");
  if (!result.ok) {
    console.error("Could not load the reviews:", result.error);
    return null;
  }
  return shownReviewsOf(result.data);
}
