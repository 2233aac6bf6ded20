import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { json, type Route, settle, stubFetch, unreachable } from "../core/test-helpers";
import { AnalyticsTab } from "./analytics-tab";

afterEach(() => {
  vi.unstubAllGlobals();
});

const ANSWER = {
  totalProperties: 40,
  windowDays: 30,
  views: { recent: 1562, previous: 1370, changePercent: 14 },
  leads: { recent: 87 },
  topCity: { city: "Le Pouliguen", views: 594, share: 38 },
  categoryShares: { Maisons: 52, Villas: 30, Appartements: 18 },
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
    expect(screen.getByRole("heading", { name: "Répartition par Type de Bien" })).toBeInTheDocument();
    for (const [label, share] of [
      ["Maisons (Le Pouliguen & Guérande)", 52],
      ["Villas de Prestige (La Baule & Batz)", 30],
      ["Appartements Quai / Vue Mer", 18],
    ] as const) {
      const row = screen.getByText(label).closest("li") as HTMLElement;
      expect(row).toHaveTextContent(`${label}${share}%`);
      expect(row.querySelector("[data-share]")).toHaveStyle({ width: `${share}%` });
    }
  });

  it("shows a fresh server's zeros without inventing a change or a town", async () => {
    await shown(() =>
      json({
        views: { recent: 0, previous: 0, changePercent: null },
        leads: { recent: 0 },
        topCity: null,
        categoryShares: { Maisons: 0, Villas: 0, Appartements: 0 },
      }),
    );
    expect(card("Consultations Biens")).toHaveTextContent("0Aucune consultation les 30 jours précédents");
    expect(card("Secteur Principal")).toHaveTextContent("—Aucune consultation sur 30 jours");
    const houses = screen.getByText("Maisons (Le Pouliguen & Guérande)").closest("li") as HTMLElement;
    expect(houses.querySelector("[data-share]")).toHaveStyle({ width: "0%" });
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
