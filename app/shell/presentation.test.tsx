import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CITIES } from "../../common/property";
import { AboutSection } from "./about-section";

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
