import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { makeProperty } from "../testing/catalogue-fixtures";
import { DetailHost, renderWithApp } from "../testing/catalogue-harness";
import { json, settle } from "../testing/test-helpers";
import { LISTING_GONE_MESSAGE, useListingAddress } from "./use-listing-address";

const shared = makeProperty({ id: "2000199999", title: "Maison partagée" });

afterEach(() => {
  vi.unstubAllGlobals();
  window.history.replaceState(null, "", "/");
});

describe("a shared listing link", () => {
  it("opens the listing it names and forgets the parameter once the view closes", async () => {
    window.history.replaceState(null, "", "/?utm=lien&bien=2000199999#haut");
    const { state } = await renderWithApp(<DetailHost />, { properties: [shared] });
    expect(screen.getByRole("dialog", { name: "Maison partagée" })).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "Fermer" }));
    expect(state().selectedProperty).toBeNull();
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      "/?utm=lien#haut",
    );
  });

  it("waits for the server's catalogue when the listing is not on the device yet", async () => {
    window.history.replaceState(null, "", "/?bien=2000199999");
    let answer: (properties: (typeof shared)[]) => void = () => {};
    await renderWithApp(<DetailHost />, { properties: new Promise((resolve) => (answer = resolve)) });
    expect(screen.queryByRole("dialog")).toBeNull();

    answer([makeProperty(), shared]);
    await settle();
    expect(screen.getByRole("dialog", { name: "Maison partagée" })).toBeInTheDocument();
  });
  it("says a listing is gone once the server's catalogue does not hold it either, and forgets the link", async () => {
    window.history.replaceState(null, "", "/?bien=inconnu");
    const { state } = await renderWithApp(<DetailHost />, { properties: [shared] });
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(state().selectedProperty).toBeNull();
    expect(state().notifications.map((n) => n.message)).toEqual(["Cette annonce n'est plus disponible."]);
    expect(window.location.search).toBe("");
  });

  it("says nothing about a listing before the server has answered", async () => {
    window.history.replaceState(null, "", "/?bien=inconnu");
    const { state } = await renderWithApp(<DetailHost />, { properties: new Promise(() => {}) });
    await settle();
    expect(state().notifications).toEqual([]);
    expect(window.location.search).toBe("?bien=inconnu");
  });

  it("does not replace a listing the visitor opened meanwhile", async () => {
    window.history.replaceState(null, "", "/?bien=2000199999");
    const { server, state } = await renderWithApp(<DetailHost />);
    const mine = makeProperty({ id: "2000100001", title: "Mon choix" });
    act(() => state().setSelectedProperty(mine));
    server.routes["POST /api/properties/sync"] = () => json({ outcome: "imported", count: 2 });
    server.routes["GET /api/properties"] = () => json({ properties: [shared, mine] });
    act(() => state().triggerManualSync());
    await settle();
    expect(screen.getByRole("dialog", { name: "Mon choix" })).toBeInTheDocument();
  });
});

/** A grid stand-in: one button that opens the listing the way the layout does. */
function Opener({ listing }: { listing: Property }) {
  const { openListing } = useListingAddress();
  return (
    <button type="button" onClick={() => openListing(listing)}>
      ouvrir
    </button>
  );
}

describe("a listing's own address and the history", () => {
  it("opens the listing of /biens/{id} and goes back to / once the view closes", async () => {
    window.history.replaceState(null, "", "/biens/2000199999?utm=lien");
    await renderWithApp(<DetailHost />, { properties: [shared] });
    expect(screen.getByRole("dialog", { name: "Maison partagée" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Fermer" }));
    expect(`${window.location.pathname}${window.location.search}`).toBe("/?utm=lien");
  });

  it("opens the listing its page carries before the catalogue has arrived", async () => {
    window.history.replaceState(null, "", "/biens/2000199999");
    const carried = document.createElement("script");
    carried.type = "application/json";
    carried.id = "kerlune-listing";
    carried.textContent = JSON.stringify(shared);
    document.body.append(carried);
    try {
      await renderWithApp(<DetailHost />, { properties: new Promise(() => {}) });
      expect(screen.getByRole("dialog", { name: "Maison partagée" })).toBeInTheDocument();
    } finally {
      carried.remove();
    }
  });

  it("tells the visitor when the page says the listing is gone, and leaves its address", async () => {
    window.history.replaceState(null, "", "/biens/0000000000");
    const line = document.createElement("script");
    line.type = "application/json";
    line.id = "kerlune-listing";
    line.textContent = "false";
    document.body.append(line);
    const { state } = await renderWithApp(<DetailHost />, { properties: [shared] });
    line.remove();
    expect(window.location.pathname).toBe("/");
    // Told once the page has settled, so the toasts are there to show it.
    await waitFor(() =>
      expect(state().notifications[0]).toMatchObject({
        title: "Bien indisponible",
        message: LISTING_GONE_MESSAGE,
      }),
    );
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("adds a history entry when a listing is opened, so Back closes the view and stays on the site", async () => {
    const { state } = await renderWithApp(
      <>
        <Opener listing={shared} />
        <DetailHost />
      </>,
      { properties: [shared] },
    );
    const before = window.history.length;
    await userEvent.click(screen.getByRole("button", { name: "ouvrir" }));
    expect(window.history.length).toBe(before + 1);
    expect(screen.getByRole("dialog", { name: "Maison partagée" })).toBeInTheDocument();

    act(() => window.history.back());
    await waitFor(() => expect(state().selectedProperty).toBeNull());
    expect(window.location.pathname).toBe("/");

    // Closing with the button goes back over the entry too: a second Back is not needed.
    await userEvent.click(screen.getByRole("button", { name: "ouvrir" }));
    await userEvent.click(screen.getByRole("button", { name: "Fermer" }));
    expect(state().selectedProperty).toBeNull();
    await waitFor(() => expect(window.history.state).toBeNull());
  });
});

describe("views of a listing opened by its address", () => {
  const viewsReported = (server: Awaited<ReturnType<typeof renderWithApp>>["server"]) =>
    server
      .callsTo("POST", "/api/notify-view")
      .map((call) => (call.body as { propertyId: string }).propertyId);

  it.each([
    ["a shared link", "/?bien=2000199999"],
    ["its own page", "/biens/2000199999"],
    // A tap on the first paint's card, before the app has started, is a visit of the listing's page.
    ["a first-paint card's link", "/biens/2000199999?depuis=accueil"],
  ])("count one view for %s, once, however often the catalogue comes again", async (_way, address) => {
    window.history.replaceState(null, "", address);
    const { server, state } = await renderWithApp(
      <StrictMode>
        <DetailHost />
      </StrictMode>,
      { properties: [shared] },
    );
    expect(screen.getByRole("dialog", { name: "Maison partagée" })).toBeInTheDocument();
    expect(viewsReported(server)).toEqual([shared.id]);
    expect(state().properties.find((p) => p.id === shared.id)?.viewsCount).toBe(shared.viewsCount + 1);

    await act(() => state().reloadCatalogue());
    await settle();
    expect(viewsReported(server)).toEqual([shared.id]);
  });

  it("count the view once the server's catalogue brings a listing the device lacked", async () => {
    window.history.replaceState(null, "", "/?bien=2000199999");
    let answer: (properties: (typeof shared)[]) => void = () => {};
    const { server } = await renderWithApp(<DetailHost />, {
      properties: new Promise((resolve) => (answer = resolve)),
    });
    expect(viewsReported(server)).toEqual([]);
    answer([makeProperty(), shared]);
    await settle();
    expect(viewsReported(server)).toEqual([shared.id]);
  });

  it("count none for a listing that is gone", async () => {
    window.history.replaceState(null, "", "/?bien=inconnu");
    const { server } = await renderWithApp(<DetailHost />, { properties: [shared] });
    await settle();
    expect(viewsReported(server)).toEqual([]);
  });

  it("leave an opening from the grid to the card's own report, so it is not counted twice", async () => {
    const { server } = await renderWithApp(
      <>
        <Opener listing={shared} />
        <DetailHost />
      </>,
      { properties: [shared] },
    );
    await userEvent.click(screen.getByRole("button", { name: "ouvrir" }));
    // The grid's Opener stands in for the card, which reports its own tap (property-card tests).
    expect(viewsReported(server)).toEqual([]);
  });
});
