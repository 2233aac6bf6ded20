import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PublicReview } from "../../common/review";
import { SEED_REVIEWS } from "../../common/seed-reviews";
import { json, stubFetch, unreachable } from "../testing/test-helpers";
import { isShownVerified, reviewDateText, reviewSummary } from "./client-reviews";
import { DEMO_NOTICE, REVIEWS_NOTICE, ReviewsSection } from "./reviews-section";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const review = (id: string, changes: Partial<PublicReview> = {}): PublicReview => ({
  id,
  firstName: "Anne",
  initial: "G",
  experienceDate: "2026-02-10",
  reviewDate: "2026-03-01",
  rating: 5,
  text: "Vente rapide et bien suivie, merci.",
  source: "E-mail à l'agent",
  sourceUrl: null,
  verified: false,
  verification: null,
  example: false,
  ...changes,
});

describe("the summary", () => {
  it.each([
    [[], { count: 0, average: null }],
    [[5, 5, 5, 5], { count: 4, average: 5 }],
    [[5, 4], { count: 2, average: 4.5 }],
    [[5, 4, 4], { count: 3, average: 4.3 }],
    [[5, 5, 4], { count: 3, average: 4.7 }],
    // 93 / 20 = 4.65 exactly: rounds up, as written, not down through floating point.
    [[...Array(13).fill(5), ...Array(7).fill(4)], { count: 20, average: 4.7 }],
    [[1, 2], { count: 2, average: 1.5 }],
  ])("of ratings %j is %j", (ratings, expected) => {
    expect(reviewSummary(ratings.map((rating) => ({ rating })))).toEqual(expected);
  });
});

describe("the « vérifié » rule", () => {
  it.each([
    [true, "Acte de vente consulté", true],
    [true, "  ", false],
    [true, null, false],
    [false, "Acte de vente consulté", false],
    [false, null, false],
  ])("marked %s, checked by %j: shown as verified %s", (verified, verification, shown) => {
    expect(isShownVerified({ verified, verification })).toBe(shown);
  });
});

it.each([
  ["2026-06-14", "14 juin 2026"],
  ["2026-01-01", "1 janvier 2026"],
])("dates %s as %s", (date, text) => {
  expect(reviewDateText(date)).toBe(text);
});

describe("ReviewsSection", () => {
  it("computes the rating from the reviews, dates each one and says verified only where it was checked", async () => {
    stubFetch({
      "GET /api/reviews": () =>
        json({
          success: true,
          demo: false,
          reviews: [
            review("rev-a", {
              rating: 4,
              verified: true,
              verification: "Client de la vente du 10 février 2026",
              source: "Google",
              sourceUrl: "https://maps.example/avis/1",
            }),
            review("rev-b", { firstName: "Paul", initial: "L", rating: 3, reviewDate: "2026-02-20" }),
            { id: "broken" },
          ],
        }),
    });
    render(<ReviewsSection />);
    const summary = await screen.findByRole("region", { name: /3,5 \/ 5/ });
    expect(within(summary).getByRole("img", { name: "Note moyenne : 3,5 sur 5" })).toBeInTheDocument();
    expect(summary).toHaveTextContent("Moyenne de 2 avis publiés ici pour Liorane Varennec - Kerlune");

    const [checked, unchecked] = screen.getAllByRole("article") as [HTMLElement, HTMLElement];
    expect(screen.getAllByRole("article")).toHaveLength(2);
    expect(within(checked).getByRole("heading", { name: "Anne G." })).toBeInTheDocument();
    expect(checked).toHaveTextContent("Avis du 1 mars 2026");
    expect(checked).toHaveTextContent("Expérience du 10 février 2026");
    expect(checked).toHaveTextContent("Vérifié : Client de la vente du 10 février 2026");
    expect(within(checked).getByRole("img", { name: "4 étoiles sur 5" })).toBeInTheDocument();
    const source = within(checked).getByRole("link", { name: /Google/ });
    expect(source).toHaveAttribute("href", "https://maps.example/avis/1");
    expect(source).toHaveAttribute("target", "_blank");

    expect(unchecked).toHaveTextContent("Avis du 20 février 2026");
    expect(unchecked).not.toHaveTextContent(/vérifié/i);
    expect(unchecked).toHaveTextContent("Source : E-mail à l'agent");
    expect(screen.getByText(REVIEWS_NOTICE)).toBeInTheDocument();
    expect(screen.queryByText(DEMO_NOTICE)).not.toBeInTheDocument();
    expect(document.body).not.toHaveTextContent("4.9");
  });

  it("says the examples are examples while the demo runs", async () => {
    stubFetch({
      "GET /api/reviews": () =>
        json({ success: true, demo: true, reviews: SEED_REVIEWS.map(({ ...r }) => r) }),
    });
    render(<ReviewsSection />);
    expect(await screen.findByText(DEMO_NOTICE)).toBeInTheDocument();
    const cards = screen.getAllByRole("article");
    expect(cards).toHaveLength(4);
    for (const card of cards) {
      expect(within(card).getByText("Exemple")).toBeInTheDocument();
      expect(card).not.toHaveTextContent("Vérifié");
    }
    expect(screen.getByRole("region", { name: /5,0 \/ 5/ })).toHaveTextContent("Moyenne de 4 avis");
  });

  it("shows no rating without reviews, and offers to try again when the server does not answer", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { routes } = stubFetch({ "GET /api/reviews": unreachable });
    render(<ReviewsSection />);
    expect(await screen.findByRole("alert")).toHaveTextContent("Les avis n'ont pas pu être chargés");
    routes["GET /api/reviews"] = () => json({ success: true, demo: false, reviews: [] });
    await userEvent.click(screen.getByRole("button", { name: "Réessayer" }));
    expect(
      await screen.findByRole("heading", { name: "Aucun avis publié pour le moment" }),
    ).toBeInTheDocument();
    expect(screen.queryByRole("article")).not.toBeInTheDocument();
    expect(screen.getByText(REVIEWS_NOTICE)).toBeInTheDocument();
  });
});
