import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_VISIT_AVAILABILITY, type VisitRecord, visitSlotLabel } from "../../common/visits";
import { forgetKeptValues } from "../core/kept-state";
import { json, type Route, settle, stubFetch } from "../testing/test-helpers";
import { VisitsTab } from "./visits-tab";

function visit(id: string, start: string, changes: Partial<VisitRecord> = {}): VisitRecord {
  const date = start.slice(0, 10);
  return {
    id,
    leadId: `msg-${id}`,
    status: "pending",
    slot: { start, end: new Date(Date.parse(start) + 45 * 60_000).toISOString(), date, time: "14:00" },
    nom: "Kervella",
    prenom: "Anne",
    email: "anne.kervella@exemple.fr",
    telephone: "06 12 34 56 78",
    message: "",
    listing: {
      id: "2000100001",
      title: "Maison 4 pièces",
      reference: "KL-1",
      city: "Le Pouliguen",
      url: "/biens/2000100001",
    },
    createdAt: "2027-01-01T10:00:00.000Z",
    updatedAt: "2027-01-01T10:00:00.000Z",
    ...changes,
  };
}

let user = userEvent.setup({ delay: null });

async function renderTab(routes: Record<string, Route> = {}) {
  const server = stubFetch({
    "GET /api/visits/availability": () => json({ availability: DEFAULT_VISIT_AVAILABILITY }),
    "GET /api/visits": () => json({ visits: [] }),
    ...routes,
  });
  render(<VisitsTab />);
  await settle();
  return server;
}

const setValue = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

beforeEach(() => {
  user = userEvent.setup({ delay: null });
  forgetKeptValues();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("VisitsTab, the agent's hours", () => {
  it("starts from the defaults and saves weekly hours, length, days off and a closed exception", async () => {
    const server = await renderTab({
      "PUT /api/visits/availability": (call) => json({ availability: call.body }),
    });
    expect(screen.getByLabelText("Durée d'une visite (minutes)")).toHaveValue(45);
    expect(screen.getByLabelText("Réservable jusqu'à (jours)")).toHaveValue(14);
    expect(screen.getByLabelText("Délai minimum (jours)")).toHaveValue(1);

    await user.click(screen.getByRole("button", { name: "Ajouter une plage horaire le mardi" }));
    await user.click(screen.getByRole("button", { name: "Ajouter une plage horaire le samedi" }));
    setValue("Samedi, début", "09:30");
    setValue("Samedi, fin", "12:30");
    // A second range on Tuesday, then taken away again.
    await user.click(screen.getByRole("button", { name: "Ajouter une plage horaire le mardi" }));
    expect(
      screen.getAllByLabelText("Mardi, début").map((input) => (input as HTMLInputElement).value),
    ).toEqual(["14:00", "18:00"]);
    await user.click(screen.getByRole("button", { name: "Retirer la plage 18:00–20:00 (mardi)" }));
    setValue("Durée d'une visite (minutes)", "60");
    setValue("Battement entre deux visites (minutes)", "0");

    await user.click(screen.getByRole("button", { name: "Ajouter des congés" }));
    setValue("Congés 1, premier jour", "2027-02-15");
    setValue("Congés 1, dernier jour", "2027-02-21");
    await user.click(screen.getByRole("button", { name: "Ajouter une exception" }));
    setValue("Exception 1, date", "2027-01-12");
    expect(screen.getByText("Fermé ce jour-là")).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Ajouter une exception" }));
    setValue("Exception 2, date", "2027-01-13");
    await user.click(screen.getByRole("button", { name: "Ajouter une plage horaire à l'exception 2" }));

    await user.click(screen.getByRole("button", { name: "Enregistrer les disponibilités" }));
    await settle();
    expect(server.callsTo("PUT", "/api/visits/availability")[0]?.body).toEqual({
      weekly: [
        { weekday: 2, start: "14:00", end: "18:00" },
        { weekday: 6, start: "09:30", end: "12:30" },
      ],
      visitMinutes: 60,
      gapMinutes: 0,
      daysOff: [{ from: "2027-02-15", to: "2027-02-21" }],
      exceptions: [
        { date: "2027-01-12", hours: [] },
        { date: "2027-01-13", hours: [{ start: "14:00", end: "18:00" }] },
      ],
      horizonDays: 14,
      noticeDays: 1,
    });
    expect(screen.getByRole("status")).toHaveTextContent("Disponibilités enregistrées");
  });

  it("shows the server's French refusal and keeps what was typed", async () => {
    const refusal = "La plage du mardi doit finir après son début.";
    await renderTab({ "PUT /api/visits/availability": () => json({ error: refusal }, 400) });
    await user.click(screen.getByRole("button", { name: "Ajouter une plage horaire le mardi" }));
    setValue("Mardi, fin", "13:00");
    // A cleared count goes as typed: the server names it rather than taking 0.
    setValue("Durée d'une visite (minutes)", "");
    await user.click(screen.getByRole("button", { name: "Enregistrer les disponibilités" }));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(refusal);
    expect(screen.getByLabelText("Mardi, fin")).toHaveValue("13:00");
  });
});

describe("VisitsTab, the visits asked for", () => {
  it("lists them by day with the buyer and the listing, confirms or declines a pending one, calls a confirmed one off", async () => {
    const first = visit("v1", "2027-01-05T13:00:00.000Z");
    const second = visit("v2", "2027-01-05T14:00:00.000Z", {
      status: "confirmed",
      prenom: "Yann",
      nom: "Le Goff",
    });
    const third = visit("v3", "2027-01-09T08:30:00.000Z", { prenom: "Lou", nom: "Tanguy" });
    const server = await renderTab({
      "GET /api/visits": () => json({ visits: [first, second, third] }),
      "POST /api/visits/v1/confirm": () => json({ visit: { ...first, status: "confirmed" } }),
      "POST /api/visits/v3/decline": () => json({ visit: { ...third, status: "declined" } }),
      "POST /api/visits/v2/decline": () => json({ visit: { ...second, status: "declined" } }),
    });
    const days = screen.getAllByRole("heading", { level: 4 }).map((h) => h.textContent);
    expect(days).toEqual([
      visitSlotLabel(first.slot).split(" à ")[0],
      visitSlotLabel(third.slot).split(" à ")[0],
    ]);
    const rows = () => screen.getAllByRole("listitem").filter((li) => li.textContent?.includes("@"));
    expect(rows()).toHaveLength(3);
    const row = (name: RegExp) => rows().find((li) => name.test(li.textContent ?? "")) as HTMLElement;
    expect(row(/Anne Kervella/)).toHaveTextContent("En attente");
    expect(row(/Anne Kervella/)).toHaveTextContent("Maison 4 pièces — Réf. KL-1, Le Pouliguen");
    expect(within(row(/Yann Le Goff/)).queryByRole("button", { name: "Confirmer" })).toBeNull();

    await user.click(within(row(/Anne Kervella/)).getByRole("button", { name: "Confirmer" }));
    await settle();
    expect(row(/Anne Kervella/)).toHaveTextContent("Confirmée");
    expect(within(row(/Anne Kervella/)).queryByRole("button", { name: "Confirmer" })).toBeNull();
    await user.click(within(row(/Lou Tanguy/)).getByRole("button", { name: "Refuser" }));
    await settle();
    expect(row(/Lou Tanguy/)).toHaveTextContent("Refusée");
    expect(server.callsTo("POST", "/api/visits/v1/confirm")).toHaveLength(1);
    expect(server.callsTo("POST", "/api/visits/v3/decline")).toHaveLength(1);

    await user.click(within(row(/Yann Le Goff/)).getByRole("button", { name: "Annuler la visite" }));
    await settle();
    expect(row(/Yann Le Goff/)).toHaveTextContent("Refusée");
    expect(within(row(/Yann Le Goff/)).queryByRole("button", { name: "Annuler la visite" })).toBeNull();
    expect(server.callsTo("POST", "/api/visits/v2/decline")).toHaveLength(1);
  });

  it("shows the server's refusal of a confirmation", async () => {
    const refusal = "Cette visite a été annulée par l'acheteur.";
    await renderTab({
      "GET /api/visits": () => json({ visits: [visit("v1", "2027-01-05T13:00:00.000Z")] }),
      "POST /api/visits/v1/confirm": () => json({ error: refusal }, 409),
    });
    await user.click(screen.getByRole("button", { name: "Confirmer" }));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(refusal);
  });
});
