import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ListingSummary, summaryOf } from "../../common/listing-summary";
import type { Property } from "../../common/property";
import { makeProperty } from "../testing/catalogue-fixtures";
import { DetailHost, renderWithApp } from "../testing/catalogue-harness";
import { json } from "../testing/test-helpers";
import { forgetListings, prefetchListings } from "./listing-details";
import { PropertyBrowser } from "./property-browser";

const full = makeProperty({
  id: "2000300001",
  description: "Séjour cathédrale ouvert sur le jardin.",
  images: ["/a.svg", "/b.svg", "/c.svg"],
  energyConsumption: 120,
});
const summary = summaryOf(
  full as unknown as Record<string, unknown>,
  "sejour cathedrale",
) as unknown as ListingSummary;
const detailUrl = `/api/properties/${full.id}`;

beforeEach(() => {
  forgetListings();
  window.history.replaceState(null, "", "/");
});
afterEach(() => vi.unstubAllGlobals());

/** The detail host over a catalogue of summaries; `answer` is the server's word on the listing. */
async function openSummary(answer: () => Response | Promise<Response>) {
  const app = await renderWithApp(<DetailHost />, { properties: [summary as unknown as Property] });
  app.server.routes[`GET ${detailUrl}`] = answer;
  const opened = app.state().properties.find((p) => p.id === full.id) as Property;
  act(() => app.state().setSelectedProperty(opened));
  return app;
}

describe("the detail view of a summary", () => {
  it("shows the card's fields at once and the rest once the full record arrives", async () => {
    let arrive: (response: Response) => void = () => {};
    const { server } = await openSummary(() => new Promise<Response>((resolve) => (arrive = resolve)));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent(full.title);
    expect(screen.getByRole("status")).toHaveTextContent("Chargement de la description…");
    expect(screen.getByRole("button", { name: "Fiche PDF" })).toBeDisabled();
    expect(server.callsTo("GET", detailUrl)).toHaveLength(1);

    await act(async () => arrive(json({ success: true, property: full })));
    expect(await screen.findByText("Séjour cathédrale ouvert sur le jardin.")).toBeInTheDocument();
    expect(screen.queryByText("Chargement de la description…")).toBeNull();
    expect(screen.getByText("1 / 3")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Fiche PDF" })).toBeEnabled();
  });

  it("says in French that a listing gone since the summary is no longer available, and rereads the catalogue", async () => {
    const { server } = await openSummary(() => json({ error: "Cette annonce n'est plus disponible." }, 404));
    const loads = server.callsTo("GET", "/api/properties/summary").length;
    expect(await screen.findByRole("alert")).toHaveTextContent("Cette annonce n'est plus disponible.");
    // The view stays readable with what the card knew.
    expect(screen.getByRole("dialog")).toHaveTextContent(full.title);
    await vi.waitFor(() => expect(server.callsTo("GET", "/api/properties/summary").length).toBe(loads + 1));
  });

  it("says so when the network fails, without crashing", async () => {
    await openSummary(() => Promise.reject(new TypeError("Failed to fetch")));
    expect(await screen.findByRole("alert")).toHaveTextContent("La description n'a pas pu être chargée.");
  });

  it("shows a record fetched ahead at once, and asks only once per listing in flight", async () => {
    const app = await renderWithApp(<DetailHost />, { properties: [summary as unknown as Property] });
    app.server.routes[`GET ${detailUrl}`] = () => json({ success: true, property: full });
    const held = app.state().properties;
    // A full record (a listing page's own) is never asked for.
    prefetchListings([...held, held[0], full, null]);
    await vi.waitFor(() => expect(app.server.callsTo("GET", detailUrl)).toHaveLength(1));
    await act(async () => {});
    act(() => app.state().setSelectedProperty(held[0] as Property));
    expect(screen.getByText("Séjour cathédrale ouvert sur le jardin.")).toBeInTheDocument();
    expect(screen.queryByText("Chargement de la description…")).toBeNull();
  });

  it("fetches a card's full record ahead when the pointer comes over it", async () => {
    const app = await renderWithApp(<PropertyBrowser onSelectProperty={() => {}} />, {
      properties: [summary as unknown as Property],
    });
    app.server.routes[`GET ${detailUrl}`] = () => json({ success: true, property: full });
    expect(app.server.callsTo("GET", detailUrl)).toHaveLength(0);
    await userEvent.hover(screen.getByRole("article", { name: full.title }));
    await vi.waitFor(() => expect(app.server.callsTo("GET", detailUrl)).toHaveLength(1));
    await userEvent.hover(screen.getByRole("button", { name: "Voir le bien" }));
    await act(async () => {});
    expect(app.server.callsTo("GET", detailUrl)).toHaveLength(1);
  });
});
