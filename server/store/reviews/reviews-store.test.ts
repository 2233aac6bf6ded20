/** The reviews area: what both engines must do. */
import { describe, expect, it } from "vitest";
import type { Review } from "../../../common/review";
import { SEED_REVIEWS } from "../../../common/seed-reviews";
import { location, onEveryEngine, reopen, store, T0 } from "../../testing/store-contract-harness";

onEveryEngine(() => {
  describe("client reviews", () => {
    const review = (id: string, reviewDate: string, createdAt = "2026-05-02T10:00:00.000Z"): Review => ({
      id,
      firstName: "Anne",
      initial: "G",
      experienceDate: "2026-01-05",
      reviewDate,
      rating: 4,
      text: "Très bon suivi, merci l'avis \u2019 « guillemets » 🌊",
      source: "Google",
      sourceUrl: null,
      verified: true,
      verification: "Cliente de la vente, acte consulté",
      example: false,
      createdAt,
      updatedAt: createdAt,
    });

    it("starts with the fresh state's examples, once: a removed one stays removed after a reopen", async () => {
      const seeded = await store.reviews.listReviews();
      expect(seeded.map(({ createdAt: _c, updatedAt: _u, ...rest }) => rest)).toEqual(SEED_REVIEWS);
      expect(seeded.every((r) => r.createdAt === new Date(T0).toISOString())).toBe(true);
      expect(await store.reviews.deleteReview("rev-1")).toBe(true);
      expect(await store.reviews.deleteReview("rev-1")).toBe(false);
      await reopen();
      expect((await store.reviews.listReviews()).map((r) => r.id)).toEqual(["rev-2", "rev-3", "rev-4"]);
    });

    it("seeds a data store made before reviews were kept", async () => {
      await location.exec("DELETE FROM reviews; DELETE FROM meta WHERE key = 'reviewsSeeded'");
      await reopen();
      expect(await store.reviews.listReviews()).toHaveLength(SEED_REVIEWS.length);
      // Its marker lost again, a seed still there stays as the agent left it.
      await store.reviews.deleteReview("rev-4");
      await reopen(() =>
        location.exec(
          "UPDATE reviews SET rating = 2 WHERE id = 'rev-3'; DELETE FROM meta WHERE key = 'reviewsSeeded'",
        ),
      );
      const reviews = await store.reviews.listReviews();
      expect(reviews.map((r) => [r.id, r.rating])).toEqual([
        ["rev-1", 5],
        ["rev-2", 5],
        ["rev-3", 2],
        ["rev-4", 5],
      ]);
    });

    it("lists newest review date first, then the one typed last, and stops at the limit", async () => {
      for (const id of ["rev-1", "rev-2", "rev-3", "rev-4"]) await store.reviews.deleteReview(id);
      expect(await store.reviews.addReview(review("a", "2026-03-01"), 3)).toBe(true);
      expect(await store.reviews.addReview(review("b", "2026-04-01"), 3)).toBe(true);
      expect(await store.reviews.addReview(review("c", "2026-03-01", "2026-05-03T10:00:00.000Z"), 3)).toBe(
        true,
      );
      expect(await store.reviews.addReview(review("d", "2026-06-01"), 3)).toBe(false);
      const listed = await store.reviews.listReviews();
      expect(listed.map((r) => r.id)).toEqual(["b", "c", "a"]);
      expect(listed[2]).toEqual(review("a", "2026-03-01"));
    });

    it("updates the back-office's fields and keeps the id, the example mark and the creation time", async () => {
      const { id: _i, example: _e, createdAt: _c, updatedAt: _u, ...input } = review("x", "2026-02-02");
      const updated = await store.reviews.updateReview(
        "rev-2",
        { ...input, verified: false, verification: null },
        "2026-07-01T00:00:00.000Z",
      );
      expect(updated).toEqual({
        ...input,
        id: "rev-2",
        verified: false,
        verification: null,
        example: true,
        createdAt: new Date(T0).toISOString(),
        updatedAt: "2026-07-01T00:00:00.000Z",
      });
      expect((await store.reviews.listReviews()).find((r) => r.id === "rev-2")).toEqual(updated);
      expect(await store.reviews.updateReview("nope", input, "2026-07-01T00:00:00.000Z")).toBeNull();
    });
  });
});
