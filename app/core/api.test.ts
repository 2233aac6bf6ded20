import { afterEach, expect, it, vi } from "vitest";
import { type ApiOptions, apiRequest } from "./api";
import { appPage, json, type Route, stubFetch, unreachable } from "./test-helpers";

afterEach(() => {
  vi.unstubAllGlobals();
});

it.each<[string, Route, ApiOptions, object]>([
  ["JSON", () => json({ a: 1 }), {}, { ok: true, status: 200, data: { a: 1 } }],
  ["the app's page", appPage, {}, { ok: false, status: 200, kind: "format" }],
  [
    "an empty 204 when the body is not read",
    () => new Response(null, { status: 204 }),
    { readBody: false },
    { ok: true },
  ],
  [
    "an error status with JSON",
    () => json({ error: "Non" }, 401),
    {},
    { ok: false, status: 401, kind: "status", body: { error: "Non" } },
  ],
  [
    "an error status with HTML",
    () => new Response("<p>", { status: 502 }),
    {},
    { ok: false, status: 502, kind: "status" },
  ],
  ["no answer", unreachable, {}, { ok: false, status: 0, kind: "network" }],
])("an answer with %s gives the expected result, never a throw", async (_, route, options, expected) => {
  stubFetch({ "GET /x": route });
  const result = await apiRequest("/x", options);
  expect(result).toMatchObject(expected);
  if (!result.ok) expect(result.error).toBeInstanceOf(Error);
});
