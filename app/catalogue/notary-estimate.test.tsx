import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeProperty } from "../testing/catalogue-fixtures";
import { DetailHost, renderWithApp } from "../testing/catalogue-harness";
import { NotaryEstimate } from "./notary-estimate";

// Testing Library reads U+202F as a space; the rates are those of this day.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-12-26T10:00:00Z"));
});
afterEach(() => vi.useRealTimers());

const guerande = makeProperty({ city: "Guérande", zipCode: "44350", price: 300_000, netPrice: 288_462 });

describe("the notary's estimate of a listing", () => {
  it("shows one figure, labelled an estimate, and the breakdown only once asked for", async () => {
    render(<NotaryEstimate property={guerande} />);
    expect(screen.getByText("Frais de notaire estimés : environ 23 000 €")).toBeInTheDocument();
    expect(screen.getByText(/Estimation indicative .* depuis le 1er avril 2025\./)).toBeInTheDocument();
    const button = screen.getByRole("button", { name: "Détail des frais" });
    expect(button).toHaveAttribute("aria-expanded", "false");
    expect(screen.queryByText("Droits de mutation")).toBeNull();

    await userEvent.click(button);
    expect(button).toHaveAttribute("aria-expanded", "true");
    const duties = await screen.findByText("Droits de mutation");
    const row = duties.closest("div") as HTMLElement;
    expect(within(row).getByText("18 226 €")).toBeInTheDocument();
    expect(screen.getByText("Émoluments du notaire (TTC)").closest("div")).toHaveTextContent("3 242 €");
    expect(screen.getByText("Contribution de sécurité immobilière").closest("div")).toHaveTextContent(
      "288 €",
    );
    expect(screen.getByText("Débours et formalités").closest("div")).toHaveTextContent("1 200 €");
    expect(screen.getByText(/Calculés sur 288 462 €/)).toBeInTheDocument();
    expect(screen.getByText(/Primo-accédant/)).toBeInTheDocument();

    await userEvent.click(button);
    expect(button).toHaveAttribute("aria-expanded", "false");
    expect(screen.queryByText("Droits de mutation")).toBeNull();
  });

  it("takes a new build's reduced tax, and says so", async () => {
    render(<NotaryEstimate property={{ ...guerande, newBuild: true }} />);
    // 288 462 × 0.715 % = 2 062.50; fee 3 242.47; security 288.46; 1 200 → 6 793.43.
    expect(screen.getByText("Frais de notaire estimés : environ 6 800 €")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Détail des frais" }));
    expect(await screen.findByText("Taxe de publicité foncière (bien neuf)")).toBeInTheDocument();
    expect(screen.getByText(/au tarif réduit des biens neufs/)).toBeInTheDocument();
    expect(screen.queryByText(/Primo-accédant/)).toBeNull();
  });

  it.each([
    ["a hidden price", { price: null, netPrice: 0, priceHidden: true }],
    ["no town or code to find the department by", { city: "Quimper", zipCode: "" }],
  ])("shows nothing for %s", (_, overrides) => {
    const { container } = render(<NotaryEstimate property={{ ...guerande, ...overrides }} />);
    expect(container).toBeEmptyDOMElement();
  });

  it("sits in the listing's detail view", async () => {
    const app = await renderWithApp(<DetailHost onOpenContact={vi.fn()} />);
    act(() => app.state().setSelectedProperty(guerande));
    const dialog = await screen.findByRole("dialog");
    expect(
      within(within(dialog).getByRole("region", { name: "Frais de notaire" })).getByText(
        "Frais de notaire estimés : environ 23 000 €",
      ),
    ).toBeInTheDocument();
  });
});
