import { fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { agentEmail } from "../core/agent-contact";
import { agentPhoneDial, agentPhoneDisplay } from "../core/settings";
import { DEFAULT_FILTER } from "../core/types";
import { makeProperty } from "../testing/catalogue-fixtures";
import { renderWithApp } from "../testing/catalogue-harness";
import { PAGE_SIZE, PropertyBrowser } from "./property-browser";

afterEach(() => vi.unstubAllGlobals());

const catalogue: Property[] = [
  makeProperty({
    id: "1",
    title: "Maison de pêcheur",
    city: "La Baule",
    price: 420_000,
    createdAt: "2026-01-01",
  }),
  makeProperty({
    id: "2",
    title: "Longère rénovée",
    city: "La Baule",
    price: 640_000,
    createdAt: "2026-02-01",
  }),
  makeProperty({
    id: "3",
    title: "Maison d'architecte",
    city: "La Baule",
    price: 890_000,
    createdAt: "2026-03-01",
  }),
  makeProperty({
    id: "4",
    title: "Maison bourgeoise",
    city: "La Baule",
    price: 1_200_000,
    createdAt: "2026-04-01",
  }),
  makeProperty({
    id: "5",
    title: "Studio vue mer",
    category: "Appartements",
    city: "La Baule",
    price: 250_000,
    createdAt: "2026-05-01",
  }),
  makeProperty({
    id: "6",
    title: "Maison de bourg",
    city: "Guérande",
    price: 300_000,
    createdAt: "2026-06-01",
  }),
];

const countLine = () => screen.getByText(/annonces? disponibles?/);
const cardTitles = () => screen.queryAllByRole("article").map((card) => card.getAttribute("aria-label"));

describe("PropertyBrowser", () => {
  it("narrows by category, town and budget, with the count line and the way back", async () => {
    const { filter } = await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />, {
      properties: catalogue,
    });
    const user = userEvent.setup();
    expect(countLine()).toHaveTextContent("6 annonces disponibles");
    expect(screen.queryByRole("button", { name: "Effacer les filtres" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "Maisons" }));
    await user.selectOptions(screen.getByLabelText("Secteur / Ville"), "La Baule");
    fireEvent.change(screen.getByLabelText("Budget Max"), { target: { value: "900000" } });
    expect(screen.getByText("900 000 €")).toBeInTheDocument();
    expect(countLine()).toHaveTextContent("3 annonces disponibles dans la catégorie Maisons à La Baule");
    expect(cardTitles()).toEqual(["Maison d'architecte", "Longère rénovée", "Maison de pêcheur"]);

    await user.selectOptions(screen.getByLabelText("Trier par"), "Prix croissant");
    expect(cardTitles()).toEqual(["Maison de pêcheur", "Longère rénovée", "Maison d'architecte"]);

    await user.click(screen.getByRole("button", { name: "Effacer les filtres" }));
    expect(filter().filter).toEqual(DEFAULT_FILTER);
    expect(countLine()).toHaveTextContent("6 annonces disponibles");
  });

  it("shows the empty state under the Villas tab and offers the alert dialog", async () => {
    const { state } = await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />, {
      properties: catalogue,
    });
    await userEvent.click(screen.getByRole("button", { name: "Villas de Prestige" }));
    expect(countLine()).toHaveTextContent(/^0 annonce disponible dans la catégorie Villas$/);
    expect(await screen.findByText("Aucun bien ne correspond exactement à vos critères")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Créer une alerte immo" }));
    expect(state().activeModal).toBe("alert");
  });

  it("on a site with no listing yet, says they are coming and how to reach the agent", async () => {
    // The page as a real site's server writes it before its first listing.
    const script = document.createElement("script");
    script.type = "application/json";
    script.id = "kerlune-catalogue";
    script.textContent = JSON.stringify({ success: true, properties: [], total: 0 });
    document.body.append(script);
    try {
      const { state } = await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />);
      expect(await screen.findByText("Les annonces arrivent bientôt.")).toBeInTheDocument();
      expect(
        screen.getByText(
          `En attendant, contactez Liorane Varennec au ${agentPhoneDisplay} ou par e-mail à ${agentEmail}.`,
        ),
      ).toBeInTheDocument();
      expect(screen.getByRole("link", { name: `Appeler ${agentPhoneDisplay}` })).toHaveAttribute(
        "href",
        `tel:${agentPhoneDial}`,
      );
      expect(screen.getByRole("link", { name: "Écrire un e-mail" })).toHaveAttribute(
        "href",
        `mailto:${agentEmail}`,
      );
      expect(screen.queryByRole("article")).toBeNull();
      expect(screen.queryByText("Aucun bien ne correspond exactement à vos critères")).toBeNull();
      expect(state().properties).toEqual([]);
    } finally {
      script.remove();
    }
  });

  it("treats a search of spaces as no search but still offers to clear it", async () => {
    await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />, { properties: catalogue });
    await userEvent.type(screen.getByLabelText("Mots-clés / Référence"), "   ");
    expect(countLine()).toHaveTextContent("6 annonces disponibles");
    expect(screen.getByRole("button", { name: "Effacer les filtres" })).toBeInTheDocument();
  });

  it("shows only favourites on request, with their own empty state, and keeps them after a reload", async () => {
    const first = await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />, {
      properties: catalogue,
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Mes favoris (0)" }));
    expect(await screen.findByText("Aucun favori pour le moment")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Voir tous les biens" }));

    const studio = screen.getByRole("article", { name: "Studio vue mer" });
    await user.click(within(studio).getByRole("button", { name: /aux favoris/ }));
    await user.click(screen.getByRole("button", { name: "Mes favoris (1)" }));
    expect(cardTitles()).toEqual(["Studio vue mer"]);
    expect(countLine()).toHaveTextContent("1 annonce disponible");
    // Favourites sit on top of the other filters.
    await user.click(screen.getByRole("button", { name: "Maisons" }));
    expect(await screen.findByText("Aucun bien ne correspond exactement à vos critères")).toBeInTheDocument();

    first.unmount();
    vi.unstubAllGlobals();
    await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />, { properties: catalogue });
    expect(screen.getByRole("button", { name: "Mes favoris (1)" })).toBeInTheDocument();
  });

  // Role queries over sixty cards, several times: seconds of jsdom work once the machine is busy.
  it("renders the first page of a large catalogue and more on demand", async () => {
    const many = Array.from({ length: 60 }, (_, i) =>
      makeProperty({ id: `p${i}`, title: `Bien ${i}`, createdAt: "2026-01-01" }),
    );
    await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />, { properties: many });
    expect(countLine()).toHaveTextContent("60 annonces disponibles");
    expect(screen.getAllByRole("article")).toHaveLength(PAGE_SIZE);
    await userEvent.click(screen.getByRole("button", { name: "Afficher plus de biens (36 restants)" }));
    expect(screen.getAllByRole("article")).toHaveLength(2 * PAGE_SIZE);
    await userEvent.click(screen.getByRole("button", { name: /Afficher plus de biens/ }));
    expect(screen.getAllByRole("article")).toHaveLength(60);
    expect(screen.queryByRole("button", { name: /Afficher plus de biens/ })).toBeNull();
    // A new filter starts again from the first page.
    await userEvent.type(screen.getByLabelText("Mots-clés / Référence"), "Bien");
    expect(screen.getAllByRole("article")).toHaveLength(PAGE_SIZE);
  }, 30_000);

  it("keeps the cards that still match while typing instead of rebuilding the grid", async () => {
    await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />, { properties: catalogue });
    const card = screen.getByRole("article", { name: "Maison bourgeoise" });
    await userEvent.type(screen.getByLabelText("Mots-clés / Référence"), "bourg");
    expect(countLine()).toHaveTextContent("2 annonces disponibles");
    expect(screen.getByRole("article", { name: "Maison bourgeoise" })).toBe(card);
    expect(screen.getByLabelText("Mots-clés / Référence")).toHaveValue("bourg");
  });

  it('shows a price the agency hides as "Prix sur demande" and puts it last in both price orders', async () => {
    const hidden = makeProperty({
      id: "7",
      title: "Villa sur demande",
      price: null,
      netPrice: 0,
      feesText: "Prix sur demande",
      createdAt: "2026-07-01",
    });
    await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />, {
      properties: [hidden, ...catalogue],
    });
    const card = screen.getByRole("article", { name: "Villa sur demande" });
    expect(within(card).getByText("Prix sur demande")).toBeInTheDocument();
    expect(card).not.toHaveTextContent("€");
    const user = userEvent.setup();
    for (const order of ["Prix croissant", "Prix décroissant"]) {
      await user.selectOptions(screen.getByLabelText("Trier par"), order);
      expect(cardTitles().at(-1)).toBe("Villa sur demande");
    }
  });
});
