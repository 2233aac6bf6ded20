import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { json, renderApp, stubFetch } from "../testing/test-helpers";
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

describe("server copy", () => {
  it("registers each alert with the server and stops it there when removed", async () => {
    const { callsTo } = stubFetch({
      "POST /api/alerts/register": () =>
        json({
          success: true,
          message: "Confirmation envoyée à moi@exemple.fr.",
          alertId: "alert-9",
          unsubscribeToken: "alert-9.sig",
        }),
      "POST /api/alerts/unsubscribe?token=alert-9.sig": () => json({ success: true }),
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { result } = renderApp();
    await act(() => result.current.addSavedAlert("moi@exemple.fr", "Villas", "La Baule", 900000));
    await vi.waitFor(() => expect(result.current.savedAlerts[0]?.unsubscribeToken).toBe("alert-9.sig"));
    const [registration] = callsTo("POST", "/api/alerts/register");
    expect(registration?.body).toEqual({
      id: expect.stringMatching(/^alert-\d+$/),
      email: "moi@exemple.fr",
      category: "Villas",
      city: "La Baule",
      maxPrice: 900000,
      createdAt: expect.any(String),
    });
    const saved = result.current.savedAlerts[0];
    expect(saved).toMatchObject({ serverId: "alert-9", unsubscribeToken: "alert-9.sig" });
    // Registered is not yet active: its owner confirms it from the e-mail.
    expect(result.current.notifications[0]).toMatchObject({
      title: "Alerte à confirmer",
      message:
        "Cliquez sur « Confirmer mon alerte » dans l'e-mail de confirmation adressé à moi@exemple.fr : d'ici là, aucun e-mail d'alerte ne part.",
    });
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.alerts) ?? "")[0].unsubscribeToken).toBe(
      "alert-9.sig",
    );

    act(() => result.current.removeSavedAlert(saved?.id as string));
    await vi.waitFor(() =>
      expect(callsTo("POST", "/api/alerts/unsubscribe?token=alert-9.sig")).toHaveLength(1),
    );
  });

  it("keeps a refused alert on the device and says that no e-mail will come", async () => {
    stubFetch({
      "POST /api/alerts/register": () =>
        json({ error: "Trop d'alertes enregistrées depuis cette adresse." }, 429),
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { result } = renderApp();
    await act(() => result.current.addSavedAlert("moi@exemple.fr", "Villas", "La Baule", 900000));
    await vi.waitFor(() => expect(result.current.notifications[0]?.title).toBe("Alerte non transmise"));
    expect(result.current.savedAlerts).toHaveLength(1);
    expect(result.current.savedAlerts[0]?.unsubscribeToken).toBeUndefined();
    expect(result.current.notifications[0]).toMatchObject({
      title: "Alerte non transmise",
      message: "Trop d'alertes enregistrées depuis cette adresse.",
    });
  });
});
