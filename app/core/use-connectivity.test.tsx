import { act } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { renderApp, settle, stubFetch } from "./test-helpers";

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
