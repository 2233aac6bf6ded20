import "fake-indexeddb/auto";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import {
  appPage,
  json,
  type Route,
  renderApp,
  settle,
  stubFetch,
  unreachable,
} from "../testing/test-helpers";
import { SESSION_EXPIRED_REASON } from "./catalogue-changes";
import { catalogueSource } from "./catalogue-start";
import { keepCatalogue, OFFLINE_DB, readKeptCatalogue, STORED_ETAG_KEY } from "./offline-copy";
import { type ChangeResult, type PhotoUploadResult, STORAGE_KEYS } from "./types";
import { beforeTakeOver } from "./use-catalogue";

const listings = (n: number, prefix = "stored"): Property[] =>
  Array.from({ length: n }, (_, i) => ({ ...(SEED_PROPERTIES[i % 25] as Property), id: `${prefix}-${i}` }));
const ids = (list: readonly Property[]) => list.map((p) => p.id);
const seedIds = ids(SEED_PROPERTIES);
/** The ids of the device copy, once the writes asked for so far have landed. */
const storedIds = async () => ids(((await readKeptCatalogue())?.listings ?? []) as unknown as Property[]);
/** The app as the page starts it: what it starts from is found before it takes over. */
async function startApp() {
  await beforeTakeOver();
  return renderApp();
}
/** A device copy kept by an earlier visit. */
const keptBefore = (list: Property[], etag: string | null) => keepCatalogue(list as never, etag);

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(OFFLINE_DB);
    request.onsuccess = request.onerror = resolve;
  });
});

const errorsWith = (text: string) => consoleError.mock.calls.filter((c: unknown[]) => c[0] === text);

describe("catalogue at start", () => {
  /** A copy an older version of the app kept in localStorage. */
  const olderCopy = (value: string, etag?: string) => {
    localStorage.setItem(STORAGE_KEYS.properties, value);
    if (etag) localStorage.setItem(STORED_ETAG_KEY, etag);
  };

  it.each([
    ["with its ETag", '"v3"', ids(listings(3))],
    // Without one it was the built-in catalogue or a local change: not the server's catalogue.
    ["without its ETag", undefined, seedIds],
  ])("an older app's stored copy %s gives the expected catalogue", async (_, etag, expected) => {
    stubFetch();
    olderCopy(JSON.stringify(listings(3)), etag);
    const { result } = await startApp();
    await vi.waitFor(() => expect(ids(result.current.properties)).toEqual(expected));
    // Moved into the device copy when usable, its key gone; the built-in one is never kept.
    expect(await storedIds()).toEqual(etag ? expected : []);
    if (etag) expect(localStorage.getItem(STORAGE_KEYS.properties)).toBeNull();
  });

  it("a copy kept with its ETag is the server's answer: taken whatever its size, never the built-in one", async () => {
    const shown: string[][] = [];
    stubFetch({ "GET /api/properties/summary": () => new Response(null, { status: 304 }) });
    await keptBefore(listings(3), '"small"');
    const { result } = await startApp();
    const watch = setInterval(() => shown.push(ids(result.current.properties)), 0);
    await vi.waitFor(() => expect(ids(result.current.properties)).toEqual(ids(listings(3))));
    await settle();
    clearInterval(watch);
    expect(ids(result.current.properties)).toEqual(ids(listings(3)));
    expect(shown.filter((list) => list.includes(seedIds[0] as string))).toEqual([]);
  });

  it("a kept copy is shown offline, and the built-in catalogue never", async () => {
    stubFetch({ "GET /api/properties/summary": unreachable });
    await keptBefore(listings(2000, "kept"), '"big"');
    const { result } = await startApp();
    await vi.waitFor(() => expect(result.current.properties).toHaveLength(2000));
    await settle();
    expect(ids(result.current.properties)).toEqual(ids(listings(2000, "kept")));
  });

  it("a first visit takes over with the server's first answer, read once before, and keeps it", async () => {
    const server = listings(2000, "srv");
    const { callsTo } = stubFetch({
      "GET /api/properties/summary": () =>
        new Response(JSON.stringify({ properties: server }), { headers: { ETag: '"first"' } }),
    });
    const { result } = await startApp();
    // The very first render shows the answer: never "0 annonce disponible", never the demonstration.
    expect(result.current.properties).toHaveLength(2000);
    expect(result.current.isLoadingProperties).toBe(false);
    await vi.waitFor(async () => expect(await storedIds()).toEqual(ids(server)));
    expect(localStorage.getItem(STORED_ETAG_KEY)).toBe('"first"');
    expect(callsTo("GET", "/api/properties/summary")).toHaveLength(1);
  });

  it("a stored value that is not JSON gives the built-in catalogue", async () => {
    stubFetch();
    olderCopy("{not json", '"v1"');
    const { result } = await startApp();
    await vi.waitFor(() => expect(ids(result.current.properties)).toEqual(seedIds));
  });

  it.each([
    ["an object", { properties: listings(25) }],
    ["a number", 42],
    ["null", null],
  ])("a stored value that is %s gives the built-in catalogue", async (_, value) => {
    stubFetch();
    olderCopy(JSON.stringify(value), '"v1"');
    const { result } = await startApp();
    await vi.waitFor(() => expect(ids(result.current.properties)).toEqual(seedIds));
  });

  it("broken records in an accepted list are dropped and the rest is kept", async () => {
    stubFetch();
    const good = listings(17);
    olderCopy(JSON.stringify([null, ...good, "x", 7]), '"v1"');
    const { result } = await startApp();
    await vi.waitFor(() => expect(ids(result.current.properties)).toEqual(ids(good)));
  });
});

describe("catalogue load and synchronisation", () => {
  it("adopts a server list with listings, stores it and takes its sync time", async () => {
    const server = listings(22, "srv");
    const lastSync = new Date(2026, 7, 4, 9, 5, 7).toISOString();
    stubFetch({ "GET /api/properties/summary": () => json({ properties: server, lastSync }) });
    const { result } = renderApp();
    await settle();
    expect(ids(result.current.properties)).toEqual(ids(server));
    await vi.waitFor(async () => expect(await storedIds()).toEqual(ids(server)));
    expect(result.current.lastSyncTime).toBe("09:05:07");
    expect(result.current.isLoadingProperties).toBe(false);
  });

  it.each([
    ["an empty list", () => json({ properties: [] }), 0],
    ["an error status", () => json({ error: "x" }, 500), 0],
    ["the app's page", appPage, 1],
    ["no answer", unreachable, 1],
  ])("a load answered with %s keeps the catalogue", async (_, route, logged) => {
    stubFetch({ "GET /api/properties/summary": route });
    const { result } = renderApp();
    await settle();
    expect(ids(result.current.properties)).toEqual(seedIds);
    expect(errorsWith("Could not load from /api/properties, using local cache")).toHaveLength(logged);
  });

  const imported = new Date(2026, 7, 4, 9, 5, 7).toISOString();
  const syncAnswer = (outcome: string | undefined, message: string, count = 25) =>
    json({ success: true, outcome, count, message, lastSync: imported, version: '"v1"' });

  it.each([
    {
      label: "an import",
      answer: syncAnswer("imported", "3 annonces synchronisées en direct.", 3),
      notice: { title: "Synchronisation API terminée", message: "3 annonces à jour avec la clé KL_0000." },
      success: true,
    },
    {
      label: "every feed down",
      answer: syncAnswer("unreachable", "Flux d'annonces injoignables : catalogue conservé (25 biens)."),
      notice: {
        title: "Flux d'annonces injoignable",
        message: "Aucune annonce importée : le catalogue actuel (25 annonces) est conservé.",
        tone: "warning",
      },
      success: false,
    },
    {
      label: "an answer held for review",
      answer: syncAnswer(
        "held",
        "Catalogue conservé (25 biens) : la réponse du flux (0 annonces) attend une validation.",
      ),
      notice: {
        title: "Réponse du flux en attente",
        message: "Catalogue conservé (25 biens) : la réponse du flux (0 annonces) attend une validation.",
        tone: "warning",
      },
      success: false,
    },
    {
      label: "no feed configured",
      answer: syncAnswer("unconfigured", "Aucun flux d'annonces configuré : catalogue conservé (25 biens)."),
      notice: { title: "Aucun flux d'annonces", tone: "warning" },
      success: false,
    },
    {
      label: "an answer without an outcome",
      answer: json({ properties: [], count: 0, message: "Aucune annonce." }),
      notice: { title: "Catalogue conservé", message: "Aucune annonce.", tone: "warning" },
      success: false,
    },
  ])(
    "a sync with $label shows that outcome and the last import's time",
    async ({ answer, notice, success }) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date(2026, 7, 4, 10, 0, 0));
      const fromServer = listings(3, "s");
      const { calls } = stubFetch({
        "POST /api/properties/sync": () => answer,
        "GET /api/properties/summary": () => json({ properties: fromServer, lastSync: imported }),
      });
      const { result } = renderApp();
      await settle();
      calls.length = 0;
      vi.setSystemTime(new Date(2026, 7, 4, 10, 30, 0));
      let outcome: unknown;
      await act(async () => {
        outcome = await result.current.syncPropertiesWithApi();
      });
      expect(outcome).toMatchObject({ success, message: result.current.notifications[0]?.message });
      expect(result.current.notifications).toHaveLength(1);
      expect(result.current.notifications[0]).toMatchObject(notice);
      if (!("tone" in notice)) expect(result.current.notifications[0]?.tone).toBeUndefined();
      // The time of the last import as the server dates it, never that of the attempt.
      expect(result.current.lastSyncTime).toBe("09:05:07");
      // The listings come from their own (cached) answer, read after the sync.
      expect(calls.map((c) => `${c.method} ${c.url}`).slice(0, 2)).toEqual([
        "POST /api/properties/sync",
        "GET /api/properties/summary",
      ]);
      expect(ids(result.current.properties)).toEqual(ids(fromServer));
      const post = calls[0];
      expect(post?.headers["Content-Type"]).toBe("application/json");
      expect(post?.body).toBeUndefined();
    },
  );

  it.each([
    [
      "the app's page",
      appPage,
      "refused",
      "Synchronisation refusée",
      /catalogue local conservé \(25 annonces\)/,
    ],
    [
      "no answer",
      unreachable,
      "offline",
      "Serveur injoignable",
      /le catalogue local \(25 annonces\) est conservé/,
    ],
    [
      "a refusal",
      () => json({ error: "Trop de requêtes. Veuillez réessayer dans quelques minutes." }, 429),
      "refused",
      "Synchronisation refusée",
      /^Trop de requêtes\. Veuillez réessayer dans quelques minutes\.$/,
    ],
  ])("a sync answered with %s keeps the local catalogue and says so", async (_, route, kind, title, text) => {
    stubFetch({ "POST /api/properties/sync": route });
    const { result } = renderApp();
    await settle();
    const before = result.current.lastSyncTime;
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.syncPropertiesWithApi();
    });
    expect(outcome).toMatchObject({ success: false, outcome: kind, count: 25 });
    expect(result.current.notifications[0]).toMatchObject({ title, tone: "warning" });
    expect(result.current.notifications[0]?.message).toMatch(text);
    expect(ids(result.current.properties)).toEqual(seedIds);
    expect(result.current.lastSyncTime).toBe(before);
    expect(result.current.apiSyncStatus.status).toBe(kind === "offline" ? "disconnected" : "connected");
  });
});

describe("catalogue written into the page", () => {
  afterEach(() => document.getElementById("kerlune-catalogue")?.remove());

  it("starts from it, before the stored copy, and revalidates it with its ETag", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await keptBefore(listings(22), '"old"');
    const script = document.createElement("script");
    script.type = "application/json";
    script.id = "kerlune-catalogue";
    script.setAttribute("data-etag", '"abc"');
    script.textContent = JSON.stringify({
      properties: listings(30, "page"),
      lastSync: "2026-03-14T09:26:53.589Z",
    });
    document.body.append(script);
    const { callsTo } = stubFetch({
      "GET /api/properties/summary": () => new Response(null, { status: 304 }),
    });
    const { result } = renderApp();
    expect(ids(result.current.properties)).toEqual(ids(listings(30, "page")));
    await settle();
    const ifNoneMatch = () =>
      callsTo("GET", "/api/properties/summary").map((call) => call.headers["If-None-Match"]);
    // Unchanged: a 304 keeps the page's copy, quietly.
    expect(ifNoneMatch()).toEqual(['"abc"']);
    expect(ids(result.current.properties)).toEqual(ids(listings(30, "page")));
    await vi.waitFor(async () => expect(await storedIds()).toEqual(ids(listings(30, "page"))));
    expect(consoleError).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(45_000));
    // The interval revalidates by the same ETag.
    expect(ifNoneMatch()).toEqual(['"abc"', '"abc"']);
  });
  it.each([
    ["not JSON", "{oops", seedIds],
    ["no list", JSON.stringify({ success: true }), seedIds],
    // A new real site with nothing listed yet: never the demonstration in its place.
    ["an empty list", JSON.stringify({ properties: [], total: 0 }), []],
  ])("when it is %s, starts from %j", async (_, text, expected) => {
    const script = document.createElement("script");
    script.type = "application/json";
    script.id = "kerlune-catalogue";
    script.textContent = text;
    document.body.append(script);
    const { callsTo } = stubFetch({
      "GET /api/properties/summary": () => json({ properties: [], total: 0 }),
    });
    const { result } = renderApp();
    await settle();
    expect(ids(result.current.properties)).toEqual(expected);
    expect(result.current.isLoadingProperties).toBe(false);
    expect(callsTo("GET", "/api/properties/summary")).toHaveLength(1);
  });
});

describe("refresh cycle", () => {
  it("loads the catalogue once at start when the server's answer changes the count", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { callsTo } = stubFetch({
      "GET /api/properties/summary": () => json({ properties: listings(40, "srv") }),
    });
    const { result } = renderApp();
    await settle();
    expect(result.current.properties).toHaveLength(40);
    expect(callsTo("GET", "/api/properties/summary")).toHaveLength(1);
    act(() => vi.advanceTimersByTime(45_000));
    expect(callsTo("GET", "/api/properties/summary")).toHaveLength(2);
  });

  const newListing = () => {
    const { id: _id, createdAt: _c, viewsCount: _v, ...data } = SEED_PROPERTIES[0] as Property;
    return { ...data, title: "Maison neuve", city: "La Baule", price: 545000 };
  };

  it("restarts on a change of count, not on an edit, and skips ticks while offline", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { callsTo, routes } = stubFetch({ "POST /api/properties": () => json({ success: true }, 201) });
    const loads = () => callsTo("GET", "/api/properties/summary").length;
    const statusRefreshes = () => callsTo("GET", "/api/api-status").length;
    const { result, unmount } = renderApp();
    await settle();
    // The gateway status is asked once the built-in catalogue is there, with its count; the
    // catalogue is not loaded twice.
    expect([loads(), statusRefreshes()]).toEqual([1, 1]);

    act(() => vi.advanceTimersByTime(30_000));
    await act(() => result.current.addProperty(newListing()));
    await settle();
    expect([loads(), statusRefreshes()]).toEqual([2, 2]);
    // The old timer would have fired 15 s later; the new one fires 45 s after the addition.
    act(() => vi.advanceTimersByTime(44_000));
    expect(loads()).toBe(2);
    act(() => vi.advanceTimersByTime(1_000));
    expect([loads(), statusRefreshes()]).toEqual([3, 3]);

    const added = result.current.properties[0] as Property;
    routes[`PUT /api/properties/${added.id}`] = () => json({ success: true });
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

  it("adding a listing puts it first, posts it as JSON, adopts the stored record and notifies", async () => {
    const stored = { ...newListing(), id: "prop-1700000000000", createdAt: "2026-12-23", viewsCount: 0 };
    const { callsTo } = stubFetch({
      "POST /api/properties": () => json({ success: true, property: stored }, 201),
    });
    const { result } = renderApp();
    await settle();
    let outcome: ChangeResult | undefined;
    const pending = act(async () => {
      outcome = await result.current.addProperty(newListing());
    });
    await vi.waitFor(() => expect(callsTo("POST", "/api/properties")).toHaveLength(1));
    const [post] = callsTo("POST", "/api/properties");
    expect(post?.body).toMatchObject({ title: "Maison neuve", viewsCount: 0 });
    const sent = post?.body as Property;
    expect(sent.id).toMatch(/^prop-\d+$/);
    expect(sent.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(post).toMatchObject({ credentials: "same-origin" });
    expect(post?.headers["Content-Type"]).toBe("application/json");
    await pending;
    expect(outcome).toMatchObject({ success: true, property: { id: stored.id } });
    expect(result.current.properties[0]?.id).toBe(stored.id);
    expect(result.current.properties.filter((p) => p.title === "Maison neuve")).toHaveLength(1);
    expect(result.current.notifications[0]).toMatchObject({
      title: "Nouveau bien disponible",
      message: "Maison neuve (La Baule) à 545\u202f000 €",
      linkPropertyId: stored.id,
    });
  });
});

describe("changes the server does not take", () => {
  const first = SEED_PROPERTIES[0] as Property;
  const newListing = () => {
    const { id: _id, createdAt: _c, viewsCount: _v, ...data } = first;
    return { ...data, title: "Maison neuve" };
  };
  const refused =
    (status: number, error?: string): Route =>
    () =>
      error === undefined ? new Response(null, { status }) : json({ error }, status);
  const failures: [string, Route, string][] = [
    [
      "a refusal",
      refused(400, "Prix invalide : un nombre entier de 1 à 100 000 000 € est attendu"),
      "Prix invalide : un nombre entier de 1 à 100 000 000 € est attendu.",
    ],
    ["an expired session", refused(401, "Accès réservé à l'espace agent."), SESSION_EXPIRED_REASON],
    ["no network", unreachable, "Le serveur est injoignable : vérifiez votre connexion puis réessayez."],
    ["a bare 500", refused(500), "Le serveur a refusé la demande (erreur 500)."],
  ];
  const signedIn = () => {
    sessionStorage.setItem(STORAGE_KEYS.adminRole, "moderator");
    return { "GET /api/session": () => json({ role: "moderator" }) } as Record<string, Route>;
  };

  it.each(failures)("a creation met by %s is undone and reported", async (_, route, reason) => {
    stubFetch({ ...signedIn(), "POST /api/properties": route });
    const { result } = renderApp();
    await settle();
    let outcome: ChangeResult | undefined;
    await act(async () => {
      outcome = await result.current.addProperty(newListing());
    });
    const message = `L'annonce "Maison neuve" n'a pas été créée. ${reason}`;
    expect(outcome).toEqual({ success: false, message });
    expect(ids(result.current.properties)).toEqual(seedIds);
    expect(result.current.notifications[0]).toMatchObject({ title: "Annonce non enregistrée", message });
    expect(result.current.notifications.some((n) => n.title === "Nouveau bien disponible")).toBe(false);
    const expired = reason === SESSION_EXPIRED_REASON;
    expect(result.current.security.role).toBe(expired ? "none" : "moderator");
    expect(result.current.sessionExpired).toBe(expired);
  });

  it.each(failures)(
    "an edit met by %s puts the listing back and reloads what the server holds",
    async (_, route, reason) => {
      const { callsTo } = stubFetch({ ...signedIn(), [`PUT /api/properties/${first.id}`]: route });
      const { result } = renderApp();
      await settle();
      const loadsBefore = callsTo("GET", "/api/properties/summary").length;
      let outcome: ChangeResult | undefined;
      await act(async () => {
        outcome = await result.current.updateProperty(first.id, { price: 1, netPrice: 1 });
      });
      await settle();
      expect(outcome).toEqual({
        success: false,
        message: `Les modifications de l'annonce ${JSON.stringify(first.title)} n'ont pas été enregistrées. ${reason}`,
      });
      expect(result.current.properties[0]).toEqual(first);
      expect(result.current.notifications[0]?.title).toBe("Modification non enregistrée");
      expect(callsTo("GET", "/api/properties/summary").length - loadsBefore).toBe(
        route === unreachable ? 0 : 1,
      );
    },
  );

  it.each(failures)("a deletion met by %s brings the listing back in its place", async (_, route, reason) => {
    const third = SEED_PROPERTIES[2] as Property;
    stubFetch({ ...signedIn(), [`DELETE /api/properties/${third.id}`]: route });
    const { result } = renderApp();
    await settle();
    let outcome: ChangeResult | undefined;
    await act(async () => {
      outcome = await result.current.deleteProperty(third.id);
    });
    expect(outcome?.message).toBe(
      `L'annonce ${JSON.stringify(third.title)} n'a pas été supprimée. ${reason}`,
    );
    expect(ids(result.current.properties)).toEqual(seedIds);
    expect(result.current.notifications[0]?.title).toBe("Suppression non effectuée");
    expect(errorsWith("Could not delete property on /api/properties")).toHaveLength(1);
  });

  it("an edit that lands sends only the changes and takes the stored record", async () => {
    const stored = { ...first, price: 640000, netPrice: 614400, viewsCount: 99 };
    const { callsTo } = stubFetch({
      [`PUT /api/properties/${first.id}`]: () => json({ success: true, property: stored }),
    });
    const { result } = renderApp();
    await settle();
    let outcome: ChangeResult | undefined;
    await act(async () => {
      outcome = await result.current.updateProperty(first.id, { price: 640000, netPrice: 614400 });
    });
    expect(callsTo("PUT", `/api/properties/${first.id}`)[0]?.body).toEqual({
      price: 640000,
      netPrice: 614400,
    });
    expect(outcome?.success).toBe(true);
    expect(result.current.properties[0]).toEqual(stored);
  });

  it("photos go up as multipart and come back as addresses; a 401 ends the role", async () => {
    const { callsTo, routes } = stubFetch({
      ...signedIn(),
      "POST /api/photos": () => json({ success: true, photos: [{ url: "/photos/a/960.webp" }] }, 201),
    });
    const { result } = renderApp();
    await settle();
    const file = new File([new Uint8Array([1, 2, 3])], "salon.jpg", { type: "image/jpeg" });
    let outcome: PhotoUploadResult | undefined;
    await act(async () => {
      outcome = await result.current.uploadPhotos([file]);
    });
    expect(outcome).toEqual({ success: true, message: "", images: ["/photos/a/960.webp"] });
    const [upload] = callsTo("POST", "/api/photos");
    expect(upload?.body).toBeInstanceOf(FormData);
    expect((upload?.body as FormData | undefined)?.getAll("photos")).toHaveLength(1);
    expect(upload?.headers["Content-Type"]).toBeUndefined();

    routes["POST /api/photos"] = refused(401, "Accès réservé.");
    await act(async () => {
      outcome = await result.current.uploadPhotos([file]);
    });
    expect(outcome).toEqual({
      success: false,
      message: `Photos non enregistrées. ${SESSION_EXPIRED_REASON}`,
      images: [],
    });
    expect(result.current.security.role).toBe("none");
    expect(result.current.sessionExpired).toBe(true);
  });
});

describe("reads by ETag and the device copy", () => {
  const tagged = (body: unknown, etag: string) =>
    new Response(JSON.stringify(body), {
      status: 200,
      headers: { "Content-Type": "application/json", ETag: etag },
    });
  it("revalidates with the last answer's ETag, and an unchanged answer is not adopted, rendered or stored", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const first = listings(30, "srv");
    const { callsTo, routes } = stubFetch({
      "GET /api/properties/summary": () => tagged({ properties: first }, '"v1"'),
    });
    const { result } = renderApp();
    await settle();
    expect(ids(result.current.properties)).toEqual(ids(first));
    const held = result.current.properties;
    await vi.waitFor(async () => expect(await storedIds()).toEqual(ids(first)));
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    const parse = vi.spyOn(JSON, "parse");

    // A 304, then a 200 the browser's cache completed with the same ETag.
    routes["GET /api/properties/summary"] = () =>
      new Response(null, { status: 304, headers: { ETag: '"v1"' } });
    act(() => vi.advanceTimersByTime(45_000));
    await settle();
    const state = result.current;
    routes["GET /api/properties/summary"] = () => tagged({ properties: listings(30, "other") }, '"v1"');
    act(() => vi.advanceTimersByTime(45_000));
    await settle();
    expect(result.current).toBe(state);
    expect(result.current.properties).toBe(held);
    expect(parse.mock.calls.filter(([text]) => String(text).includes("other-"))).toEqual([]);
    await settle();
    expect(put).not.toHaveBeenCalled();
    expect(callsTo("GET", "/api/properties/summary").map((call) => call.headers["If-None-Match"])).toEqual([
      undefined,
      '"v1"',
      '"v1"',
    ]);

    // A new version is adopted and stored with its ETag, which the next visit revalidates with.
    routes["GET /api/properties/summary"] = () => tagged({ properties: listings(30, "v2") }, '"v2"');
    act(() => vi.advanceTimersByTime(45_000));
    await settle();
    await vi.waitFor(async () => expect(await storedIds()).toEqual(ids(listings(30, "v2"))));
    expect(localStorage.getItem(STORED_ETAG_KEY)).toBe('"v2"');
  });

  it("a kept copy with its ETag starts the next visit with a 304, and stays as it is", async () => {
    await keptBefore(listings(30, "kept"), '"v7"');
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    const { callsTo } = stubFetch({
      "GET /api/properties/summary": () => new Response(null, { status: 304 }),
    });
    const { result } = await startApp();
    await vi.waitFor(() => expect(callsTo("GET", "/api/properties/summary")).toHaveLength(1));
    await settle();
    expect(callsTo("GET", "/api/properties/summary").map((call) => call.headers["If-None-Match"])).toEqual([
      '"v7"',
    ]);
    expect(ids(result.current.properties)).toEqual(ids(listings(30, "kept")));
    expect(put).not.toHaveBeenCalled();
  });

  it("a change made here drops the kept ETag: the device copy is no longer the server's answer", async () => {
    await keptBefore(listings(30, "kept"), '"v7"');
    const { routes, callsTo } = stubFetch({
      "GET /api/properties/summary": () => new Response(null, { status: 304 }),
    });
    const { result, unmount } = await startApp();
    await vi.waitFor(() => expect(result.current.properties).toHaveLength(30));
    routes["PUT /api/properties/kept-0"] = () => json({ success: true });
    await act(() => result.current.updateProperty("kept-0", { price: 1 }));
    await vi.waitFor(async () => expect((await readKeptCatalogue())?.listings[0]?.price).toBe(1));
    expect(localStorage.getItem(STORED_ETAG_KEY)).toBe("");
    unmount();

    // The next visit starts from it without writing it again, and asks the server without an ETag.
    routes["GET /api/properties/summary"] = unreachable;
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    const before = callsTo("GET", "/api/properties/summary").length;
    const next = await startApp();
    expect(next.result.current.properties[0]?.price).toBe(1);
    await vi.waitFor(() => expect(callsTo("GET", "/api/properties/summary").length).toBe(before + 1));
    await settle();
    expect(callsTo("GET", "/api/properties/summary").at(-1)?.headers["If-None-Match"]).toBeUndefined();
    expect(put).not.toHaveBeenCalled();
  });

  it("triggers during a read share it; those that must see a later change share one more", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const answers: ((response: Response) => void)[] = [];
    const { callsTo } = stubFetch({
      "GET /api/properties/summary": () => new Promise<Response>((resolve) => answers.push(resolve)),
      "POST /api/properties/sync": () => json({ success: true, outcome: "recent", count: 25 }),
    });
    const { result } = renderApp();
    await settle();
    expect(callsTo("GET", "/api/properties/summary")).toHaveLength(1);
    act(() => vi.advanceTimersByTime(90_000));
    const reloads = [result.current.reloadCatalogue(), result.current.reloadCatalogue()];
    let synced: Promise<unknown> = Promise.resolve();
    act(() => {
      synced = result.current.syncPropertiesWithApi();
    });
    await settle();
    expect(callsTo("GET", "/api/properties/summary")).toHaveLength(1);

    await act(async () => answers[0]?.(tagged({ properties: listings(30, "srv") }, '"v1"')));
    await settle();
    expect(callsTo("GET", "/api/properties/summary")).toHaveLength(2);
    expect(callsTo("GET", "/api/properties/summary")[1]?.headers["If-None-Match"]).toBe('"v1"');
    await act(async () => answers[1]?.(new Response(null, { status: 304 })));
    await act(async () => {
      await Promise.all([...reloads, synced]);
    });
    expect(callsTo("GET", "/api/properties/summary")).toHaveLength(2);
    expect(ids(result.current.properties)).toEqual(ids(listings(30, "srv")));
  });
});

describe("views", () => {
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

  it("a view changes no catalogue: the list held stays the same, so no screen filters it again", async () => {
    stubFetch({ "GET /api/properties/summary": () => json({ properties: listings(30, "srv") }) });
    const { result } = renderApp();
    await settle();
    const held = result.current.properties;
    const opened = held[3] as Property;
    act(() => result.current.incrementPropertyViews(opened.id));
    await settle();
    expect(result.current.properties).toBe(held);
    expect(held[3]).toEqual({ ...opened, viewsCount: opened.viewsCount + 1 });
    // Records stay values: the one counted is replaced, not changed.
    expect(opened.viewsCount).toBe((SEED_PROPERTIES[3] as Property).viewsCount);
  });

  it("a view is counted in memory: the device copy is not rewritten", async () => {
    stubFetch({ "GET /api/properties/summary": () => json({ properties: listings(30, "srv") }) });
    const { result } = renderApp();
    await settle();
    await vi.waitFor(async () => expect(await storedIds()).toHaveLength(30));
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    act(() => result.current.incrementPropertyViews("srv-0"));
    await settle();
    expect(result.current.properties[0]?.viewsCount).toBe((SEED_PROPERTIES[0] as Property).viewsCount + 1);
    await vi.waitFor(async () => expect(await storedIds()).toHaveLength(30));
    // Only the opened listing's own record is written, never the catalogue.
    expect(put.mock.contexts.map((store) => (store as IDBObjectStore).name)).toEqual(["opened"]);
  });
});

describe("summaries and full records", () => {
  const summaryOf = (listing: Property) => ({
    ...listing,
    description: undefined,
    images: listing.images.slice(0, 1),
    searchText: "vue mer",
  });
  const tagged = (body: unknown, etag: string) =>
    new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json", ETag: etag } });

  it("holds the summaries with their search text; the back-office switches the source to full records", async () => {
    const full = listings(25, "srv");
    const { callsTo } = stubFetch({
      "GET /api/properties/summary": () => tagged({ properties: full.map(summaryOf) }, '"s1"'),
      "GET /api/properties": () => tagged({ properties: full }, '"f1"'),
    });
    const { result } = renderApp();
    await settle();
    expect(result.current.properties[0]).toMatchObject({
      id: full[0]?.id,
      searchText: "vue mer",
      description: "",
    });
    expect(callsTo("GET", "/api/properties")).toHaveLength(0);

    catalogueSource.path = "/api/properties";
    try {
      await act(() => result.current.reloadCatalogue());
      expect(result.current.properties[0]).toEqual(full[0]);
      await act(() => result.current.reloadCatalogue());
      // The summary's ETag matches no full answer; the full one's is sent from then on.
      expect(callsTo("GET", "/api/properties").map((call) => call.headers["If-None-Match"])).toEqual([
        '"s1"',
        '"f1"',
      ]);
      expect(callsTo("GET", "/api/properties/summary")).toHaveLength(1);
    } finally {
      catalogueSource.path = "/api/properties/summary";
    }
  });

  it("refuses to edit the photos of a listing held as a summary, sending nothing", async () => {
    const full = listings(25, "srv");
    const { calls } = stubFetch({
      "GET /api/properties/summary": () => tagged({ properties: full.map(summaryOf) }, '"s1"'),
    });
    const { result } = renderApp();
    await settle();
    let outcome: ChangeResult | undefined;
    await act(async () => {
      outcome = await result.current.updateProperty(full[0]?.id as string, { images: ["/new.svg"] });
    });
    expect(outcome).toEqual({ success: false, message: expect.stringContaining("rien n'a été modifié") });
    expect(calls.filter((call) => call.method === "PUT")).toEqual([]);
    expect(result.current.properties[0]?.images).toEqual(full[0]?.images.slice(0, 1));
  });
});
