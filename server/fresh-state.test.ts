import { describe, expect, it } from "vitest";
import { freshState } from "./fresh-state";

const T0 = Date.parse("2026-05-02T10:00:00.000Z");

describe("the state of a server that never ran", () => {
  it.each([
    [
      "no feed",
      {},
      { type: "warning", message: "Passerelle API (KL_4821) : aucun flux d'annonces configuré" },
    ],
    [
      "the agency site",
      { agencySiteUrl: "http://127.0.0.1:9" },
      {
        type: "info",
        message:
          "Passerelle API prête pour le flux ALTIS IMMO (KL_4821) : en attente de la première synchronisation",
      },
    ],
    [
      "the CRM",
      { apimoApiUrl: "http://127.0.0.1:9/v3" },
      { type: "info", message: expect.stringContaining("en attente de la première synchronisation") },
    ],
  ])("with %s, logs no connection and no live import that did not happen", (_label, feeds, first) => {
    const { logs } = freshState({ gatewayKeyLabel: "KL_4821", ...feeds }, T0);
    expect(logs).toEqual([
      { id: "log-1", timestamp: "2026-05-02T10:00:00.000Z", ...first },
      {
        id: "log-2",
        timestamp: "2026-05-02T10:00:00.000Z",
        message: "Catalogue de démonstration chargé : 25 annonces d'exemple, hors flux",
        type: "info",
      },
    ]);
    const text = logs.map((entry) => entry.message).join("\n");
    expect(text).not.toMatch(/connecté|réelles|en direct|réussie/);
  });
});

describe("the state of a production server that never ran", () => {
  it("holds no listing and says so, rather than the demonstration", () => {
    const state = freshState({ gatewayKeyLabel: "KL_4821", demoCatalogue: false }, T0);
    expect(state.properties).toEqual([]);
    expect(state.logs[1]).toEqual({
      id: "log-2",
      timestamp: "2026-05-02T10:00:00.000Z",
      message:
        "Catalogue vide : aucune annonce d'exemple, les annonces viendront du flux ou de l'espace agent",
      type: "info",
    });
    expect(state.logs.map((entry) => entry.message).join("\n")).not.toMatch(/démonstration/);
  });
});
