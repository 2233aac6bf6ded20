import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VisitSlot } from "../../common/visits";
import { visitSlotLabel } from "../../common/visits";
import { AppProvider } from "../core/app-provider";
import type { AppState } from "../core/types";
import { makeProperty } from "../testing/catalogue-fixtures";
import { json, type Route, settle, stubFetch, unreachable, useWholeState } from "../testing/test-helpers";
import { VisitBookingDialog } from "./visit-booking-dialog";
import { keptVisits, startVisitOutbox, VISIT_OUTBOX_KEY } from "./visit-requests";

const listing = makeProperty({ id: "2000100001", title: "Maison 4 pièces à Le Pouliguen" });

function slot(start: string, date: string, time: string): VisitSlot {
  return { start, end: new Date(Date.parse(start) + 45 * 60_000).toISOString(), date, time };
}

// Tuesday 5 and Saturday 9 January 2027, Paris time (UTC+1).
const TUE_14 = slot("2027-01-05T13:00:00.000Z", "2027-01-05", "14:00");
const TUE_15 = slot("2027-01-05T14:00:00.000Z", "2027-01-05", "15:00");
const SAT_09 = slot("2027-01-09T08:30:00.000Z", "2027-01-09", "09:30");
const SLOTS_PATH = `/api/visits/slots?propertyId=${listing.id}`;

afterEach(() => {
  vi.unstubAllGlobals();
});

function Probe({ onState }: { onState: (state: AppState) => void }) {
  onState(useWholeState());
  return null;
}

async function openBooking(routes: Record<string, Route>) {
  const server = stubFetch({ "GET /api/properties/summary": () => json({ properties: [] }), ...routes });
  const onOpenContact = vi.fn();
  const onCloseListing = vi.fn();
  let latest: AppState | null = null;
  render(
    <AppProvider>
      <Probe onState={(state) => (latest = state)} />
      <VisitBookingDialog onCloseListing={onCloseListing} onOpenContact={onOpenContact} />
    </AppProvider>,
  );
  await settle();
  const state = () => latest as unknown as AppState;
  act(() => {
    state().setSelectedProperty(listing);
    state().openModal("visit");
  });
  await settle();
  return {
    server,
    state,
    onOpenContact,
    onCloseListing,
    dialog: () => screen.getByRole("dialog", { name: "Organiser une visite" }),
  };
}

async function fillBuyer() {
  const user = userEvent.setup();
  await user.type(screen.getByRole("textbox", { name: "Nom" }), "Kervella");
  await user.type(screen.getByRole("textbox", { name: "Prénom" }), "Anne");
  await user.type(screen.getByRole("textbox", { name: "Adresse e-mail" }), "anne.kervella@exemple.fr");
  await user.type(screen.getByRole("textbox", { name: "Téléphone" }), "06 12 34 56 78");
  return user;
}

describe("the visit booking dialog", () => {
  it("shows the slots by day as one radio group reached by keyboard, and books the chosen one", async () => {
    const booked = vi.fn<Route>(() =>
      json({
        success: true,
        visitId: "visit-1",
        leadId: "msg-1",
        slot: TUE_15,
        message: "Demande de visite reçue.",
      }),
    );
    const { server, dialog, state } = await openBooking({
      [`GET ${SLOTS_PATH}`]: () => json({ slots: [TUE_14, TUE_15, SAT_09] }),
      "POST /api/visits": booked,
    });
    const headings = within(dialog())
      .getAllByRole("heading", { level: 3 })
      .map((h) => h.textContent);
    expect(headings.slice(0, 2)).toEqual([
      visitSlotLabel(TUE_14).split(" à ")[0],
      visitSlotLabel(SAT_09).split(" à ")[0],
    ]);
    const tuesday = screen.getByRole("group", { name: headings[0] ?? "" });
    expect(
      within(tuesday)
        .getAllByRole("radio")
        .map((r) => r.getAttribute("value")),
    ).toEqual([TUE_14.start, TUE_15.start]);

    const user = await fillBuyer();
    // Keyboard: the radios are in the tab order and Space picks the focused one.
    screen.getByRole("radio", { name: visitSlotLabel(TUE_15) }).focus();
    await user.keyboard(" ");
    expect(screen.getByRole("radio", { name: visitSlotLabel(TUE_15) })).toBeChecked();
    await user.click(screen.getByRole("button", { name: "Demander cette visite" }));
    await settle();

    expect(booked).toHaveBeenCalledTimes(1);
    const [call] = server.callsTo("POST", "/api/visits");
    expect(call?.body).toEqual({
      propertyId: listing.id,
      slotStart: TUE_15.start,
      nom: "Kervella",
      prenom: "Anne",
      email: "anne.kervella@exemple.fr",
      telephone: "06 12 34 56 78",
      message: "",
    });
    expect(call?.headers["Idempotency-Key"]).toMatch(/^visit-\d+-/);
    expect(within(dialog()).getByRole("heading", { name: "Demande de visite reçue" })).toBeVisible();
    expect(dialog()).toHaveTextContent(visitSlotLabel(TUE_15));
    expect(dialog()).toHaveTextContent("elle confirmera la visite par e-mail");
    expect(state().notifications[0]?.title).toBe("Demande de visite reçue");
  });

  it("refuses without a slot, naming what is missing, and sends nothing", async () => {
    const { server } = await openBooking({ [`GET ${SLOTS_PATH}`]: () => json({ slots: [TUE_14] }) });
    const user = await fillBuyer();
    await user.click(screen.getByRole("button", { name: "Demander cette visite" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Choisissez un créneau de visite.");
    expect(server.callsTo("POST", "/api/visits")).toHaveLength(0);
  });

  it("holds the buyer's details to the server's rules before sending, so a kept booking is not refused later", async () => {
    const { server } = await openBooking({ [`GET ${SLOTS_PATH}`]: () => json({ slots: [TUE_14] }) });
    const user = await fillBuyer();
    // The browser takes it as an address; the mail headers would not.
    await user.clear(screen.getByRole("textbox", { name: "Adresse e-mail" }));
    await user.type(screen.getByRole("textbox", { name: "Adresse e-mail" }), "anne=?utf-8?q@exemple.fr");
    await user.click(screen.getByRole("radio", { name: visitSlotLabel(TUE_14) }));
    await user.click(screen.getByRole("button", { name: "Demander cette visite" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Adresse e-mail invalide.");
    expect(server.callsTo("POST", "/api/visits")).toHaveLength(0);
  });

  it("on a slot taken meanwhile shows the server's refusal and the slots it offers instead", async () => {
    const taken =
      "Ce créneau vient d'être réservé par un autre visiteur. Choisissez l'un des prochains créneaux libres.";
    await openBooking({
      [`GET ${SLOTS_PATH}`]: () => json({ slots: [TUE_14, SAT_09] }),
      "POST /api/visits": () => json({ error: taken, slots: [SAT_09] }, 409),
    });
    const user = await fillBuyer();
    await user.click(screen.getByRole("radio", { name: visitSlotLabel(TUE_14) }));
    await user.click(screen.getByRole("button", { name: "Demander cette visite" }));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(taken);
    expect(screen.getAllByRole("radio").map((r) => r.getAttribute("value"))).toEqual([SAT_09.start]);
    expect(screen.getByRole("radio", { name: visitSlotLabel(SAT_09) })).not.toBeChecked();
    // What was typed stays for the next try.
    expect(screen.getByRole("textbox", { name: "Nom" })).toHaveValue("Kervella");
  });

  it.each<[string, Route, string]>([
    [
      "no hours set or all taken",
      () => json({ slots: [] }),
      "Aucun créneau de visite n'est libre en ligne pour le moment.",
    ],
    ["no answer", unreachable, "Les créneaux de visite n'ont pas pu être chargés."],
    [
      "the listing gone from the server",
      () => json({ error: "Cette annonce n'est plus en ligne." }, 404),
      "Cette annonce n'est plus en ligne.",
    ],
  ])("with %s, says so and offers the contact form about the listing", async (_case, route, sentence) => {
    const { state, onOpenContact, onCloseListing } = await openBooking({ [`GET ${SLOTS_PATH}`]: route });
    expect(screen.getByRole("dialog")).toHaveTextContent(sentence);
    expect(screen.queryByRole("radio")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Poser une question" }));
    expect(onCloseListing).toHaveBeenCalledTimes(1);
    expect(onOpenContact).toHaveBeenCalledWith(listing.title, listing.id);
    expect(state().activeModal).toBeNull();
  });

  it("offline keeps the booking on the device, says the slot is not held yet, and sends it once back online", async () => {
    const { server, state, routes } = await (async () => {
      const opened = await openBooking({
        [`GET ${SLOTS_PATH}`]: () => json({ slots: [TUE_14] }),
        "POST /api/visits": unreachable,
      });
      return { ...opened, routes: opened.server.routes };
    })();
    const stop = startVisitOutbox(state().addNotification);
    try {
      const user = await fillBuyer();
      await user.click(screen.getByRole("radio", { name: visitSlotLabel(TUE_14) }));
      await user.click(screen.getByRole("button", { name: "Demander cette visite" }));
      await settle();
      expect(
        screen.getByRole("heading", { name: "Demande de visite conservée sur cet appareil" }),
      ).toBeVisible();
      expect(screen.getByRole("dialog")).toHaveTextContent("ce créneau ne vous est pas encore réservé");
      const [kept] = keptVisits();
      expect(kept?.request.slotStart).toBe(TUE_14.start);
      const firstKey = server.callsTo("POST", "/api/visits")[0]?.headers["Idempotency-Key"];
      expect(kept?.id).toBe(firstKey);

      routes["POST /api/visits"] = () =>
        json({ success: true, visitId: "visit-1", leadId: "msg-1", slot: TUE_14, message: "ok" });
      await act(async () => {
        window.dispatchEvent(new Event("online"));
      });
      await waitFor(() => expect(localStorage.getItem(VISIT_OUTBOX_KEY)).toBe("[]"));
      const calls = server.callsTo("POST", "/api/visits");
      expect(calls).toHaveLength(2);
      expect(calls[1]?.headers["Idempotency-Key"]).toBe(firstKey);
      // Coming online starts other work too (a catalogue refresh): find this notification by its title.
      const delivered = () => state().notifications.find((n) => n.title === "Demande de visite transmise");
      await waitFor(() => expect(delivered()).toBeDefined());
      expect(delivered()?.message).toContain(visitSlotLabel(TUE_14));
    } finally {
      stop();
    }
  });

  it("tells the buyer when a kept booking is refused on arrival", async () => {
    const { state, server } = await openBooking({ [`GET ${SLOTS_PATH}`]: () => json({ slots: [] }) });
    server.routes["POST /api/visits"] = () =>
      json({ error: "Ce créneau n'est plus proposé.", slots: [] }, 400);
    localStorage.setItem(
      VISIT_OUTBOX_KEY,
      JSON.stringify([
        {
          id: "visit-1-abc",
          request: {
            propertyId: listing.id,
            slotStart: TUE_14.start,
            nom: "K",
            prenom: "",
            email: "k@exemple.fr",
            telephone: "0612345678",
            message: "",
          },
          attempts: 1,
          nextAttemptAt: 0,
        },
      ]),
    );
    const stop = startVisitOutbox(state().addNotification);
    try {
      await waitFor(() => expect(state().notifications[0]?.title).toBe("Demande de visite non transmise"));
      expect(state().notifications[0]?.message).toContain("Ce créneau n'est plus proposé.");
      expect(keptVisits()).toEqual([]);
    } finally {
      stop();
    }
  });
});
