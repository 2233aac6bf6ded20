import { act, renderHook } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { useApp } from "./app-context";
import { renderApp } from "./test-helpers";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.documentElement.classList.remove("dark");
});

it("useApp outside an AppProvider fails with a clear error", () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  expect(() => renderHook(() => useApp())).toThrow("useApp must be used within an AppProvider");
});

it("after the first render the theme is applied, then the refresh cycle starts, then the catalogue is stored", async () => {
  // Without a stored copy, the built-in catalogue loads first: the gateway status waits for it.
  localStorage.setItem("kerlune_theme", "dark");
  const seen: { url: string; dark: boolean; stored: boolean }[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      const dark = document.documentElement.classList.contains("dark");
      seen.push({ url, dark, stored: localStorage.getItem("kerlune_properties") !== null });
      return new Response(null, { status: 404 });
    }),
  );
  renderApp();
  // The built-in catalogue is a module loaded on demand: it may take more than a few ticks.
  await vi.waitFor(() => expect(seen.some((call) => call.url === "/api/api-status")).toBe(true));
  const cycle = seen.filter(
    (call) => call.url === "/api/properties/summary" || call.url === "/api/api-status",
  );
  expect(cycle.slice(0, 2)).toEqual([
    { url: "/api/properties/summary", dark: true, stored: false },
    { url: "/api/api-status", dark: true, stored: false },
  ]);
  expect(localStorage.getItem("kerlune_properties")).not.toBeNull();
});

it("selection and dialogs", async () => {
  vi.stubGlobal("fetch", async () => new Response(null, { status: 404 }));
  const { result } = renderApp();
  await vi.waitFor(() => expect(result.current.properties.length).toBeGreaterThan(0));
  const listing = result.current.properties[0] as Property;
  act(() => result.current.setSelectedProperty(listing));
  expect(result.current.selectedProperty).toBe(listing);
  act(() => {
    result.current.openModal("settings");
    result.current.openModal("legal-cgu");
  });
  expect(result.current.activeModal).toBe("legal-cgu");
  act(() => result.current.closeModal());
  expect(result.current.activeModal).toBeNull();
});
