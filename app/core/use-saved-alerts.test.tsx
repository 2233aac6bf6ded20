import { act } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { renderApp, stubFetch } from "./test-helpers";
import { STORAGE_KEYS } from "./types";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("saved alerts are stored newest first, notified, and a removed one stays removed after a reload", async () => {
  stubFetch();
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const first = renderApp();
  await act(() => first.result.current.addSavedAlert("moi@exemple.fr", "Villas", "La Baule", 900000));
  await act(() => first.result.current.addSavedAlert("moi@exemple.fr", "Tous", "Guérande", 300000));
  const [newest, oldest] = first.result.current.savedAlerts;
  expect(newest).toMatchObject({
    email: "moi@exemple.fr",
    category: "Tous",
    city: "Guérande",
    maxPrice: 300000,
  });
  expect(newest?.id).toMatch(/^alert-\d+$/);
  expect(newest?.id).not.toBe(oldest?.id);
  expect(newest?.createdAt).toBe(new Date().toISOString().slice(0, 10));
  expect(log).toHaveBeenCalledWith("Alert saved locally in profile for:", "moi@exemple.fr");
  expect(first.result.current.notifications[0]).toMatchObject({
    title: "Alerte enregistrée",
    message: "Recherche pour Tous à Guérande enregistrée dans votre profil.",
  });

  act(() => first.result.current.removeSavedAlert(newest?.id as string));
  first.unmount();
  const second = renderApp();
  expect(second.result.current.savedAlerts).toEqual([oldest]);
});

it.each(["not json", '{"id":"alert-1"}', '[null, 3, {"id":"alert-1","email":"a@b.fr"}]'])(
  "a stored value %s never stops the start",
  (raw) => {
    stubFetch();
    localStorage.setItem(STORAGE_KEYS.alerts, raw);
    const ids = renderApp().result.current.savedAlerts.map((a) => a.id);
    expect(ids).toEqual(raw.startsWith("[") ? ["alert-1"] : []);
  },
);
