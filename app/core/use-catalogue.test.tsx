import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { appPage, json, renderApp, settle, stubFetch, unreachable } from "./test-helpers";
import { STORAGE_KEYS } from "./types";

const listings = (n: number, prefix = "stored"): Property[] =>
  Array.from({ length: n }, (_, i) => ({ ...(SEED_PROPERTIES[i % 25] as Property), id: `${prefix}-${i}` }));
const ids = (list: readonly Property[]) => list.map((p) => p.id);
const seedIds = ids(SEED_PROPERTIES);
const stored = () => JSON.parse(localStorage.getItem(STORAGE_KEYS.properties) ?? "null") as Property[];

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const errorsWith = (text: string) => consoleError.mock.calls.filter((c: unknown[]) => c[0] === text);

describe("catalogue at start", () => {
  it.each([
    [19, seedIds],
    [20, ids(listings(20))],
  ])("a stored copy of %i listings gives the expected catalogue", async (n, expected) => {
    stubFetch();
    localStorage.setItem(STORAGE_KEYS.properties, JSON.stringify(listings(n)));
    const { result } = renderApp();
    await settle();
    expect(ids(result.current.properties)).toEqual(expected);
    expect(ids(stored())).toEqual(expected);
  });

  it("a stored value that is not JSON gives the built-in catalogue and one console error", async () => {
    stubFetch();
    localStorage.setItem(STORAGE_KEYS.properties, "{not json");
    const { result } = renderApp();
    await settle();
    expect(ids(result.current.properties)).toEqual(seedIds);
    expect(errorsWith("Failed to parse local properties")).toHaveLength(1);
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an object", { properties: listings(25) }],
    ["a number", 42],
    ["null", null],
  ])("a stored value that is %s gives the built-in catalogue", async (_, value) => {
    stubFetch();
    localStorage.setItem(STORAGE_KEYS.properties, JSON.stringify(value));
    const { result } = renderApp();
    await settle();
    expect(ids(result.current.properties)).toEqual(seedIds);
  });

  it("broken records in an accepted list are dropped and the rest is kept", () => {
    stubFetch();
    const good = listings(17);
    localStorage.setItem(STORAGE_KEYS.properties, JSON.stringify([null, ...good, "x", 7]));
    expect(ids(renderApp().result.current.properties)).toEqual(ids(good));
  });
});

describe("catalogue load and synchronisation", () => {
  it("adopts a server list with listings, stores it and takes its sync time", async () => {
    const server = listings(22, "srv");
    const lastSync = new Date(2026, 7, 4, 9, 5, 7).toISOString();
    stubFetch({ "GET /api/properties": () => json({ properties: server, lastSync }) });
    const { result } = renderApp();
    await settle();
    expect(ids(result.current.properties)).toEqual(ids(server));
    expect(ids(stored())).toEqual(ids(server));
    expect(result.current.lastSyncTime).toBe("09:05:07");
    expect(result.current.isLoadingProperties).toBe(false);
  });

  it.each([
    ["an empty list", () => json({ properties: [] }), 0],
    ["an error status", () => json({ error: "x" }, 500), 0],
    ["the app's page", appPage, 1],
    ["no answer", unreachable, 1],
  ])("a load answered with %s keeps the catalogue", async (_, route, logged) => {
    stubFetch({ "GET /api/properties": route });
    const { result } = renderApp();
    await settle();
    expect(ids(result.current.properties)).toEqual(seedIds);
    expect(errorsWith("Could not load from /api/properties, using local cache")).toHaveLength(logged);
  });

  it("a sync adopts the answer, even an empty list, and reports its count and message", async () => {
    const { calls, routes } = stubFetch({
      "POST /api/properties/sync": () => json({ properties: [], count: 0, message: "Aucune annonce." }),
    });
    const { result } = renderApp();
    await settle();
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.syncPropertiesWithApi();
    });
    expect(outcome).toEqual({ success: true, message: "Aucune annonce.", count: 0 });
    expect(result.current.properties).toEqual([]);
    expect(stored()).toEqual([]);
    expect(result.current.notifications[0]).toMatchObject({
      title: "Synchronisation API terminée",
      message: "0 annonces à jour avec la clé KL_0000.",
    });
    const post = calls.find((c) => c.url === "/api/properties/sync");
    expect(post?.headers["Content-Type"]).toBe("application/json");
    expect(post?.body).toBeUndefined();

    // Without count and message, the count before the sync and the default text.
    routes["POST /api/properties/sync"] = () => json({ properties: listings(3, "s") });
    await act(async () => {
      outcome = await result.current.syncPropertiesWithApi();
    });
    expect(outcome).toEqual({ success: true, message: "Annonces synchronisées avec succès.", count: 0 });
    expect(result.current.properties).toHaveLength(3);
  });

  it.each([
    ["the app's page", appPage],
    ["no answer", unreachable],
    ["an error status", () => json({ error: "Accès réservé" }, 401)],
  ])("a sync answered with %s keeps the local catalogue and adds no notification", async (_, route) => {
    stubFetch({ "POST /api/properties/sync": route });
    const { result } = renderApp();
    await settle();
    const before = result.current.lastSyncTime;
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.syncPropertiesWithApi();
    });
    expect(outcome).toEqual({
      success: true,
      message: "Synchronisation effectuée avec le catalogue local en mémoire.",
      count: 25,
    });
    expect(result.current.apiSyncStatus.status).toBe("connected");
    expect(result.current.notifications).toEqual([]);
    expect(result.current.lastSyncTime).toBe(before);
  });
});

describe("catalogue written into the page", () => {
  afterEach(() => document.getElementById("kerlune-catalogue")?.remove());

  it("starts from it, before the stored copy, and revalidates it with its ETag", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    localStorage.setItem(STORAGE_KEYS.properties, JSON.stringify(listings(22)));
    const script = document.createElement("script");
    script.type = "application/json";
    script.id = "kerlune-catalogue";
    script.setAttribute("data-etag", '"abc"');
    script.textContent = JSON.stringify({
      properties: listings(30, "page"),
      lastSync: "2026-03-14T09:26:53.589Z",
    });
    document.body.append(script);
    const { callsTo } = stubFetch({ "GET /api/properties": () => new Response(null, { status: 304 }) });
    const { result } = renderApp();
    expect(ids(result.current.properties)).toEqual(ids(listings(30, "page")));
    await settle();
    const ifNoneMatch = () => callsTo("GET", "/api/properties").map((call) => call.headers["If-None-Match"]);
    // Unchanged: a 304 keeps the page's copy, quietly.
    expect(ifNoneMatch()).toEqual(['"abc"']);
    expect(ids(result.current.properties)).toEqual(ids(listings(30, "page")));
    expect(ids(stored())).toEqual(ids(listings(30, "page")));
    expect(consoleError).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(45_000));
    expect(ifNoneMatch()).toEqual(['"abc"', undefined]);
  });
  it.each([
    ["not JSON", "{oops"],
    ["an empty list", JSON.stringify({ properties: [] })],
  ])("is ignored when it is %s", async (_, text) => {
    const script = document.createElement("script");
    script.type = "application/json";
    script.id = "kerlune-catalogue";
    script.textContent = text;
    document.body.append(script);
    const { callsTo } = stubFetch();
    const { result } = renderApp();
    await settle();
    expect(ids(result.current.properties)).toEqual(seedIds);
    expect(callsTo("GET", "/api/properties")).toHaveLength(1);
  });
});

describe("refresh cycle", () => {
  it("loads the catalogue once at start when the server's answer changes the count", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { callsTo } = stubFetch({ "GET /api/properties": () => json({ properties: listings(40, "srv") }) });
    const { result } = renderApp();
    await settle();
    expect(result.current.properties).toHaveLength(40);
    expect(callsTo("GET", "/api/properties")).toHaveLength(1);
    act(() => vi.advanceTimersByTime(45_000));
    expect(callsTo("GET", "/api/properties")).toHaveLength(2);
  });

  const newListing = () => {
    const { id: _id, createdAt: _c, viewsCount: _v, ...data } = SEED_PROPERTIES[0] as Property;
    return { ...data, title: "Maison neuve", city: "La Baule", price: 545000 };
  };

  it("restarts on a change of count, not on an edit, and skips ticks while offline", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { callsTo } = stubFetch({ "POST /api/properties": () => json({ success: true }, 201) });
    const loads = () => callsTo("GET", "/api/properties").length;
    const statusRefreshes = () => callsTo("GET", "/api/api-status").length;
    const { result, unmount } = renderApp();
    await settle();
    // The built-in catalogue arriving changes the count: the gateway status is asked again, the
    // catalogue is not loaded twice.
    expect([loads(), statusRefreshes()]).toEqual([1, 2]);

    act(() => vi.advanceTimersByTime(30_000));
    await act(() => result.current.addProperty(newListing()));
    await settle();
    expect([loads(), statusRefreshes()]).toEqual([2, 3]);
    // The old timer would have fired 15 s later; the new one fires 45 s after the addition.
    act(() => vi.advanceTimersByTime(44_000));
    expect(loads()).toBe(2);
    act(() => vi.advanceTimersByTime(1_000));
    expect([loads(), statusRefreshes()]).toEqual([3, 4]);

    const added = result.current.properties[0] as Property;
    await act(() => result.current.updateProperty(added.id, { price: 1 }));
    await settle();
    expect(loads()).toBe(3);
    expect(result.current.properties[0]?.price).toBe(1);

    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    act(() => vi.advanceTimersByTime(45_000));
    expect(loads()).toBe(3);

    unmount();
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    act(() => vi.advanceTimersByTime(90_000));
    expect(loads()).toBe(3);
  });

  it("adding a listing puts it first, posts it as JSON and notifies once the request ends", async () => {
    const { callsTo } = stubFetch({ "POST /api/properties": unreachable });
    const { result } = renderApp();
    await settle();
    await act(() => result.current.addProperty(newListing()));
    const added = result.current.properties[0] as Property;
    expect(added).toMatchObject({ title: "Maison neuve", viewsCount: 0 });
    expect(added.id).toMatch(/^prop-\d+$/);
    expect(added.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const [post] = callsTo("POST", "/api/properties");
    expect(post).toMatchObject({ body: added, credentials: "same-origin" });
    expect(post?.headers["Content-Type"]).toBe("application/json");
    expect(errorsWith("Could not push new property to /api/properties")).toHaveLength(1);
    expect(result.current.notifications[0]).toMatchObject({
      title: "Nouveau bien disponible",
      message: "Maison neuve (La Baule) à 545\u202f000 €",
      linkPropertyId: added.id,
    });
  });
});

describe("changes and views", () => {
  it("deleting keeps the local removal when the server fails", async () => {
    stubFetch({ [`DELETE /api/properties/${seedIds[0]}`]: unreachable });
    const { result } = renderApp();
    await settle();
    await act(() => result.current.deleteProperty(seedIds[0] as string));
    expect(result.current.properties).toHaveLength(24);
    expect(errorsWith("Could not delete property on /api/properties")).toHaveLength(1);
  });

  it("counting a view raises the count and reports the view without waiting", async () => {
    const { callsTo } = stubFetch({ "POST /api/notify-view": unreachable });
    const { result } = renderApp();
    await settle();
    const first = SEED_PROPERTIES[0] as Property;
    act(() => result.current.incrementPropertyViews(first.id));
    expect(result.current.properties[0]?.viewsCount).toBe(first.viewsCount + 1);
    await settle();
    expect(callsTo("POST", "/api/notify-view")[0]?.body).toEqual({
      propertyId: first.id,
      propertyTitle: first.title,
      city: first.city,
      price: first.price,
    });
    expect(errorsWith("Offline/API notify error")).toHaveLength(1);
  });
});
