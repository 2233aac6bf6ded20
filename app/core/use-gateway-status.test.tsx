import { act } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { appPage, json, renderApp, settle, stubFetch } from "../testing/test-helpers";
import { DEFAULT_API_STATUS } from "./default-api-status";

afterEach(() => {
  vi.unstubAllGlobals();
});

it("the default status carries only the masked key and the demo label", () => {
  expect(DEFAULT_API_STATUS).toMatchObject({
    apiKey: "KL_0000_...000000",
    status: "connected",
    totalSynced: 6,
    provider: "Passerelle CRM Kerlune (KL_0000)",
    autoSync: true,
    logs: [
      {
        id: "init-1",
        message: "Passerelle API (KL_0000_demo...) : état en attente du serveur",
        type: "info",
      },
    ],
  });
  expect(DEFAULT_API_STATUS.logs[0]?.timestamp).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  // No import is known before the server says when one was.
  expect(DEFAULT_API_STATUS.lastSyncTime).toBe("");
});

it("a status answer replaces the record, missing or zero values taking their defaults", async () => {
  const logs = [{ id: "log-1", timestamp: "2026-08-04T09:00:00.000Z", message: "ok", type: "info" }];
  stubFetch({
    "GET /api/api-status": () => json({ status: "active", totalSynced: 0, logs, autoSync: 1, apiKey: "" }),
  });
  const { result } = renderApp();
  // Asked once the built-in catalogue (a chunk of its own) is there, with its count.
  await vi.waitFor(() =>
    expect(result.current.apiSyncStatus).toMatchObject({
      apiKey: "KL_0000_...000000",
      status: "active",
      totalSynced: 25,
      provider: "Passerelle CRM Kerlune (KL_0000)",
      autoSync: true,
      logs,
    }),
  );
});

it("the app's page as status answer changes nothing; a sync then stays 'syncing'", async () => {
  stubFetch({
    "GET /api/api-status": appPage,
    "POST /api/properties/sync": () => json({ count: 25 }),
  });
  const { result } = renderApp();
  await settle();
  expect(result.current.apiSyncStatus).toBe(DEFAULT_API_STATUS);
  await act(() => result.current.syncPropertiesWithApi());
  expect(result.current.apiSyncStatus).toEqual({ ...DEFAULT_API_STATUS, status: "syncing" });
});
