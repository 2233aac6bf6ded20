import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { json, type Route, renderApp, settle, stubFetch, unreachable } from "../testing/test-helpers";
import { apiRequest } from "./api";
import { nextConnectivity } from "./use-connectivity";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("follows the device's flag; going back online starts a sync without dating one", async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 7, 4, 10, 0, 0));
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
  const { callsTo } = stubFetch();
  const { result, unmount } = renderApp();
  expect(result.current.isOffline).toBe(true);
  // Nothing imported yet: no time is shown as the last import's.
  expect(result.current.lastSyncTime).toBe("");

  vi.setSystemTime(new Date(2026, 7, 4, 10, 0, 5));
  act(() => {
    window.dispatchEvent(new Event("online"));
  });
  expect(result.current.isOffline).toBe(false);
  expect(result.current.lastSyncTime).toBe("");
  // The sync's code is its own chunk: its first load may take more than a few ticks.
  await vi.waitFor(() => expect(callsTo("POST", "/api/properties/sync")).toHaveLength(1));

  act(() => {
    window.dispatchEvent(new Event("offline"));
  });
  expect(result.current.isOffline).toBe(true);

  unmount();
  window.dispatchEvent(new Event("online"));
  await settle();
  expect(callsTo("POST", "/api/properties/sync")).toHaveLength(1);
});

describe("the connectivity rule", () => {
  it.each([
    { from: "online", event: "unreachable", offline: true, sync: false },
    { from: "online", event: "offline", offline: true, sync: false },
    { from: "online", event: "answered", offline: false, sync: false },
    { from: "online", event: "online", offline: false, sync: false },
    { from: "offline", event: "unreachable", offline: true, sync: false },
    { from: "offline", event: "offline", offline: true, sync: false },
    { from: "offline", event: "answered", offline: false, sync: true },
    { from: "offline", event: "online", offline: false, sync: true },
  ] as const)("$from + $event → offline $offline, sync $sync", ({ from, event, offline, sync }) => {
    expect(nextConnectivity(from === "offline", event)).toEqual({ isOffline: offline, sync });
  });
});

describe("the app's requests set its connectivity, whatever the device's flag says", () => {
  type Answer = "none" | "error" | "success";
  const routeFor = (answer: Answer): Route =>
    answer === "none" ? unreachable : () => (answer === "error" ? json({ error: "Erreur" }, 503) : json({}));

  it.each([
    { steps: ["none"], offline: true, syncs: 0 },
    { steps: ["error"], offline: false, syncs: 0 },
    { steps: ["none", "error"], offline: true, syncs: 0 },
    { steps: ["none", "success"], offline: false, syncs: 1 },
    { steps: ["none", "success", "success"], offline: false, syncs: 1 },
    { steps: ["none", "online"], offline: false, syncs: 1 },
    { steps: ["none", "success", "online"], offline: false, syncs: 1 },
    // The visitor's own sync brought the app back: it is not run a second time.
    { steps: ["none", "manual sync"], offline: false, syncs: 1 },
  ] as const)("$steps → offline $offline, $syncs sync", async ({ steps, offline, syncs }) => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    const { callsTo, routes } = stubFetch({ "POST /api/properties/sync": () => json({ success: true }) });
    const { result } = renderApp();
    await settle();
    expect(result.current.isOffline).toBe(false);
    for (const step of steps) {
      if (step === "online") {
        act(() => {
          window.dispatchEvent(new Event("online"));
        });
      } else if (step === "manual sync") {
        await act(() => result.current.syncPropertiesWithApi());
      } else {
        routes["GET /api/probe"] = routeFor(step);
        await act(() => apiRequest("/api/probe"));
      }
    }
    expect(result.current.isOffline).toBe(offline);
    // The sync's code is its own chunk: wait for it before counting.
    if (syncs > 0)
      await vi.waitFor(() => expect(callsTo("POST", "/api/properties/sync")).toHaveLength(syncs));
    await settle();
    expect(callsTo("POST", "/api/properties/sync")).toHaveLength(syncs);
    expect(result.current.isOffline).toBe(offline);
  });
});
