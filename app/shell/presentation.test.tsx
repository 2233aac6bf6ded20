import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CITIES } from "../../common/property";
import { agentReviewsUrl } from "../core/settings";
import { AboutSection } from "./about-section";
import { CLIENT_REVIEWS } from "./client-reviews";
import { ReviewsSection } from "./reviews-section";

describe("AboutSection", () => {
  it("lists the sixteen towns in order under a badge that counts them and leads to the contact form", async () => {
    const onOpenContact = vi.fn();
    render(<AboutSection onOpenContact={onOpenContact} />);
    const areas = screen.getByRole("region", { name: /Zones d'intervention/ });
    expect(within(areas).getByText("16 Communes couvertes")).toBeInTheDocument();
    expect(
      within(areas)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual([...CITIES]);
    await userEvent.click(screen.getByRole("button", { name: "Contact Sécurisé" }));
    expect(onOpenContact).toHaveBeenCalledOnce();
    expect(screen.getByRole("img", { name: "Liorane Varennec Mandataire Immobilier" })).toBeInTheDocument();
  });

  it("opens the four social pages in new windows without referrer", () => {
    render(<AboutSection onOpenContact={vi.fn()} />);
    const social = screen.getByRole("region", { name: "Suivez Liorane Varennec sur les réseaux" });
    const links = within(social).getAllByRole("link");
    expect(links.map((a) => a.textContent)).toEqual([
      "FacebookPage Facebook Kerlune",
      "Instagram@kerlune.example",
      "TikTok@kerlune.example",
      "LinkedInProfil LinkedIn Pro",
    ]);
    for (const link of links) {
      expect(link).toHaveAttribute("target", "_blank");
      expect(link).toHaveAttribute("rel", "noopener noreferrer");
    }
  });
});

describe("ReviewsSection", () => {
  it("shows the fixed summary and one card per review with its stars", () => {
    render(<ReviewsSection />);
    expect(screen.getByText("4.9 / 5")).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Consulter les avis sur Google" })).toHaveAttribute(
      "href",
      agentReviewsUrl,
    );
    const cards = screen.getAllByRole("article");
    expect(cards).toHaveLength(4);
    CLIENT_REVIEWS.forEach((review, index) => {
      const card = cards[index] as HTMLElement;
      expect(within(card).getByRole("img", { name: review.author })).toHaveAttribute("src", review.avatar);
      expect(within(card).getByRole("img", { name: "5 étoiles sur 5" })).toBeInTheDocument();
      expect(card).toHaveTextContent(`"${review.comment}"`);
      expect(card).toHaveTextContent(review.relativeTime);
    });
  });

  it("holds four five-star reviews, newest first, of the agreed length", () => {
    expect(CLIENT_REVIEWS.map((r) => r.id)).toEqual(["rev-1", "rev-2", "rev-3", "rev-4"]);
    const dates = CLIENT_REVIEWS.map((r) => r.date);
    expect([...dates].sort().reverse()).toEqual(dates);
    for (const review of CLIENT_REVIEWS) {
      expect(review.rating).toBe(5);
      expect(review.comment.length).toBeGreaterThanOrEqual(220);
      expect(review.comment.length).toBeLessThanOrEqual(290);
    }
  });
});
