import { render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { json, type Route, settle, stubFetch, unreachable } from "../testing/test-helpers";
import { AnalyticsTab } from "./analytics-tab";

afterEach(() => {
  vi.unstubAllGlobals();
});

const ANSWER = {
  totalProperties: 40,
  windowDays: 30,
  period: { from: "2026-11-26T09:00:00.000Z", to: "2026-12-26T09:00:00.000Z" },
  previousPeriod: { from: "2026-10-27T09:00:00.000Z", to: "2026-11-26T09:00:00.000Z" },
  views: { recent: 1562, previous: 1370, changePercent: 14 },
  leads: { recent: 87, previous: 64 },
  topCity: { city: "Le Pouliguen", views: 594, share: 38 },
  categoryShares: { Maisons: 52, Appartements: 18, Villas: 30 },
  categoryViews: { Maisons: 806, Appartements: 279, Villas: 465 },
  unattributedViews: 12,
  topListings: [
    { id: "1001", title: "Maison de pêcheur", city: "Le Pouliguen", category: "Maisons", views: 120 },
    { id: "1002", title: "Villa des Dunes", city: "La Baule", category: "Villas", views: 98 },
  ],
};

async function shown(route: Route) {
  stubFetch({ "GET /api/analytics": route });
  render(<AnalyticsTab />);
  await settle();
}

const card = (caption: string) => screen.getByText(caption).closest("div")?.parentElement as HTMLElement;

describe("AnalyticsTab", () => {
  it("shows the server's figures under the usual captions, bars filled to their shares", async () => {
    await shown(() => json(ANSWER));
    expect(card("Consultations Biens")).toHaveTextContent("1 562");
    expect(card("Consultations Biens")).toHaveTextContent("+14% sur 30 jours");
    expect(card("Pli Contacts Chiffrés")).toHaveTextContent("87");
    expect(card("Secteur Principal")).toHaveTextContent("Le Pouliguen");
    expect(card("Secteur Principal")).toHaveTextContent("38% des consultations");
    expect(card("Pli Contacts Chiffrés")).toHaveTextContent("(64 les 30 jours précédents)");
    expect(screen.getByText(/^Chiffres enregistrés par le serveur/)).toHaveTextContent(
      "du 26 novembre 2026 au 26 décembre 2026 (30 derniers jours)",
    );
    const types = screen.getByRole("region", { name: "Répartition par Type de Bien" });
    expect(types).toHaveTextContent("Part des consultations du 26 novembre 2026 au 26 décembre 2026");
    // The catalogue's own category names, each over its share of the recorded views.
    const rows = within(types).getAllByRole("listitem");
    expect(rows.map((row) => row.textContent?.replace(/\u202f/g, " "))).toEqual([
      "Maisons (806 consultations)52%",
      "Villas (465 consultations)30%",
      "Appartements (279 consultations)18%",
    ]);
    expect(rows.map((row) => (row.querySelector("[data-share]") as HTMLElement).style.width)).toEqual([
      "52%",
      "30%",
      "18%",
    ]);
    expect(types).toHaveTextContent(
      "12 consultations d'annonces retirées du catalogue ne sont pas comptées ici.",
    );
    expect(document.body.textContent).not.toMatch(/Prestige|La Baule & Batz|Quai \/ Vue Mer/);
    const top = within(screen.getByRole("list", { name: "Annonces les plus consultées" }))
      .getAllByRole("listitem")
      .map((row) => row.textContent);
    expect(top).toEqual([
      "1. Maison de pêcheur — Le Pouliguen120 consultations",
      "2. Villa des Dunes — La Baule98 consultations",
    ]);
  });

  it("shows a fresh server's zeros without inventing a change or a town", async () => {
    await shown(() =>
      json({
        views: { recent: 0, previous: 0, changePercent: null },
        leads: { recent: 0 },
        topCity: null,
        categoryShares: { Maisons: 0, Villas: 0, Appartements: 0 },
        topListings: [],
      }),
    );
    expect(card("Consultations Biens")).toHaveTextContent("0Aucune consultation les 30 jours précédents");
    expect(card("Secteur Principal")).toHaveTextContent("—Aucune consultation sur 30 jours");
    const types = screen.getByRole("region", { name: "Répartition par Type de Bien" });
    for (const row of within(types).getAllByRole("listitem")) {
      expect(row.querySelector("[data-share]")).toHaveStyle({ width: "0%" });
    }
    expect(types).toHaveTextContent("Aucune consultation sur 30 jours : aucune part à calculer.");
    expect(screen.getByRole("region", { name: "Annonces les plus consultées" })).toHaveTextContent(
      "Aucune consultation sur 30 jours.",
    );
  });

  it("writes a fall as a negative change", async () => {
    await shown(() => json({ ...ANSWER, views: { recent: 50, previous: 100, changePercent: -50 } }));
    expect(card("Consultations Biens")).toHaveTextContent("-50% sur 30 jours");
  });

  it.each([
    [
      "a refusal",
      () => json({ error: "Accès réservé à l'espace agent. Veuillez vous reconnecter." }, 401),
      "Accès réservé à l'espace agent. Veuillez vous reconnecter.",
    ],
    [
      "no answer",
      unreachable,
      "Indicateurs indisponibles : le serveur n'a pas répondu. Réessayez dans un instant.",
    ],
  ])("says so on %s", async (_, route, message) => {
    await shown(route);
    expect(screen.getByRole("alert")).toHaveTextContent(message);
  });
});
