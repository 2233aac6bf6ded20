import { act, render, renderHook } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import type { Property } from "../../common/property";
import { renderApp } from "../testing/test-helpers";
import { fakeState } from "../testing/test-state";
import { disabledAccountService } from "./account-operations";
import { useCatalogueSlice, useDialogsSlice, useNotificationsSlice, useNotifySlice } from "./app-context";
import { AppProvider } from "./app-provider";
import { SLICE_KEYS } from "./whole-state";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.documentElement.classList.remove("dark");
});

it("reading a slice outside an AppProvider fails with a clear error", () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  expect(() => renderHook(() => useCatalogueSlice())).toThrow(
    "The catalogue state must be read within an AppProvider",
  );
});

it("cuts the whole state into slices that hold every member once", () => {
  const members = Object.values(SLICE_KEYS).flat();
  expect(new Set(members).size).toBe(members.length);
  expect([...members].sort()).toEqual(Object.keys(fakeState()).sort());
});

const renders = { list: 0, notify: 0, catalogue: 0, dialogs: 0 };
let notify: ReturnType<typeof useNotifySlice>["addNotification"] = () => {};
function List() {
  renders.list++;
  return <p>{useNotificationsSlice().unreadNotificationsCount}</p>;
}
function Notifier() {
  renders.notify++;
  notify = useNotifySlice().addNotification;
  return null;
}
function Catalogue() {
  renders.catalogue++;
  useCatalogueSlice();
  return null;
}
function Dialogs() {
  renders.dialogs++;
  useDialogsSlice();
  return null;
}

it("re-renders on a notification only the screens that read the notifications", async () => {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(null, { status: 404 })),
  );
  // Elements made once: only a context they read can render them again.
  const readers = (
    <>
      <List />
      <Notifier />
      <Catalogue />
      <Dialogs />
    </>
  );
  const view = render(<AppProvider accountService={disabledAccountService}>{readers}</AppProvider>);
  await vi.waitFor(() => expect(renders.catalogue).toBeGreaterThan(0));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  const before = { ...renders };
  act(() => notify("Nouveau bien", "Une maison à Guérande"));
  expect(view.container.textContent).toBe("1");
  expect(renders.list).toBe(before.list + 1);
  expect(renders).toMatchObject({
    notify: before.notify,
    catalogue: before.catalogue,
    dialogs: before.dialogs,
  });
});

it("after the first render the theme is applied, then the refresh cycle starts; the built-in catalogue is never kept", async () => {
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
  // A later visit must not take the demonstration for a copy of the server's catalogue.
  expect(localStorage.getItem("kerlune_properties")).toBeNull();
  expect(localStorage.getItem("kerlune_properties_etag")).toBeNull();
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
