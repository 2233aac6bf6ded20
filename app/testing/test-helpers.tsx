/** Test-only helpers: a fetch stand-in answering with real Response objects, and the provider around a hook. */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { disabledAccountService } from "../core/account-operations";
import type { AccountService } from "../core/account-service";
import {
  useAccountSlice,
  useAlertsSlice,
  useCatalogueSlice,
  useConnectivitySlice,
  useDialogsSlice,
  useNotificationsSlice,
  useNotifySlice,
  useRoleSlice,
  useThemeSlice,
} from "../core/app-context";
import { AppProvider } from "../core/app-provider";
import type { AppState } from "../core/types";

export interface FetchCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  credentials: RequestCredentials | undefined;
}

/** Answers a request; throwing stands for no answer at all. */
export type Route = (call: FetchCall) => Response | Promise<Response>;

export const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/** What a server without the route answers: the single-page fallback. */
export const appPage = (): Response =>
  new Response("<!doctype html><html><head><title>Kerlune</title></head><body></body></html>", {
    status: 200,
    headers: { "Content-Type": "text/html" },
  });

export const unreachable: Route = () => {
  throw new TypeError("Failed to fetch");
};

/**
 * Replaces fetch; `routes` is keyed "METHOD /path" and may be changed between steps.
 * Unrouted requests get an empty 404, which every caller ignores quietly.
 */
export function stubFetch(routes: Record<string, Route> = {}) {
  const calls: FetchCall[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const raw = init.body;
    const call: FetchCall = {
      method: init.method ?? "GET",
      url,
      headers: { ...((init.headers as Record<string, string> | undefined) ?? {}) },
      body: typeof raw === "string" ? JSON.parse(raw) : raw,
      credentials: init.credentials,
    };
    calls.push(call);
    const route = routes[`${call.method} ${url}`];
    return route ? route(call) : new Response(null, { status: 404 });
  });
  vi.stubGlobal("fetch", fetchMock);
  const callsTo = (method: string, url: string) => calls.filter((c) => c.method === method && c.url === url);
  return { calls, routes, callsTo };
}

/** Every slice read at once, as one state object: what a test of the whole state looks at. */
export function useWholeState(): AppState {
  return {
    ...useThemeSlice(),
    ...useCatalogueSlice(),
    ...useRoleSlice(),
    ...useAccountSlice(),
    ...useAlertsSlice(),
    ...useNotificationsSlice(),
    ...useNotifySlice(),
    ...useConnectivitySlice(),
    ...useDialogsSlice(),
  };
}

export function renderApp(options: { accountService?: AccountService } = {}) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProvider accountService={options.accountService ?? disabledAccountService}>{children}</AppProvider>
  );
  return renderHook(() => useWholeState(), { wrapper });
}

/** Lets pending answers arrive and their state changes render. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }
}
