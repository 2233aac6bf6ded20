import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { AppProvider } from "../core/app-provider";
import { forgetKeptValues } from "../core/kept-state";
import { json, type Route, settle, stubFetch } from "../testing/test-helpers";
import { ListingsTab } from "./listings-tab";
import { LIVE_VIEWS_REFRESH_MS } from "./use-live-views";

const listings = SEED_PROPERTIES.slice(0, 2) as Property[];
const [first, second] = listings as [Property, Property];

function narrowWindow(narrow: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: !narrow,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

async function renderTab(views: Route) {
  const server = stubFetch({
    "GET /api/properties": () => json({ success: true, properties: listings }),
    "GET /api/properties/views": views,
  });
  render(
    <AppProvider>
      <ListingsTab />
    </AppProvider>,
  );
  await settle();
  return server;
}

const rowOf = (title: string) =>
  screen.getAllByRole("row").find((row) => within(row).queryByText(title)) as HTMLElement;
const cellUnder = (row: HTMLElement, heading: string) => {
  const headings = screen.getAllByRole("columnheader").map((th) => th.textContent);
  return within(row).getAllByRole("cell")[headings.indexOf(heading)];
};

beforeEach(() => {
  forgetKeptValues();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the listings' view counts", { timeout: 15_000 }, () => {
  it("shows the live count from its own route, not the catalogue's, and follows it", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    narrowWindow(false);
    let live = first.viewsCount + 40;
    const server = await renderTab(() => json({ [first.id]: live, [second.id]: 1234 }));
    expect(cellUnder(rowOf(first.title), "Consultations")).toHaveTextContent(new RegExp(`^${live}$`));
    expect(cellUnder(rowOf(second.title), "Consultations")?.textContent?.replace(/\s/g, " ")).toBe("1 234");

    live += 1;
    await act(() => vi.advanceTimersByTimeAsync(LIVE_VIEWS_REFRESH_MS));
    await settle();
    expect(server.callsTo("GET", "/api/properties/views").length).toBeGreaterThanOrEqual(2);
    expect(cellUnder(rowOf(first.title), "Consultations")).toHaveTextContent(new RegExp(`^${live}$`));
  });

  it.each<[string, Route]>([
    ["the route fails", () => new Response(null, { status: 503 })],
    ["the route omits the listing", () => json({})],
    ["the route is not a map", () => json([3])],
  ])("keeps the catalogue's count when %s", async (_label, route) => {
    narrowWindow(false);
    await renderTab(route);
    expect(cellUnder(rowOf(first.title), "Consultations")).toHaveTextContent(
      new RegExp(`^${first.viewsCount}$`),
    );
  });

  it("says the count on a phone's cards", async () => {
    narrowWindow(true);
    await renderTab(() => json({ [first.id]: 1, [second.id]: 57 }));
    const cards = within(screen.getByRole("list", { name: "Annonces" })).getAllByRole("listitem");
    expect(cards[0]).toHaveTextContent(/· 1 consultation(?!s)/);
    expect(cards[1]).toHaveTextContent("· 57 consultations");
  });
});
