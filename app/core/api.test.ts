import { afterEach, expect, it, vi } from "vitest";
import { appPage, json, type Route, stubFetch, unreachable } from "../testing/test-helpers";
import { type ApiOptions, apiRequest, onRequestOutcome } from "./api";

afterEach(() => {
  vi.unstubAllGlobals();
});

const cases: [string, Route, ApiOptions, object, string | null][] = [
  ["JSON", () => json({ a: 1 }), {}, { ok: true, status: 200, data: { a: 1 } }, "answered"],
  ["the app's page", appPage, {}, { ok: false, status: 200, kind: "format" }, null],
  [
    "an empty 204 when the body is not read",
    () => new Response(null, { status: 204 }),
    { readBody: false },
    { ok: true },
    "answered",
  ],
  ["an error status", () => json({ error: "Non" }, 503), {}, { ok: false, status: 503 }, null],
  ["no answer", unreachable, {}, { ok: false, status: 0, kind: "network" }, "unreachable"],
];

it.each(cases)(
  "an answer with %s tells the outcome listeners what it says of the network",
  async (_, route, options, _r, heard) => {
    stubFetch({ "GET /x": route });
    const outcomes: string[] = [];
    const stop = onRequestOutcome((outcome, path) => outcomes.push(`${outcome} ${path}`));
    await apiRequest("/x", options);
    stop();
    await apiRequest("/x", options);
    expect(outcomes).toEqual(heard ? [`${heard} /x`] : []);
  },
);

it("a listener that throws does not fail the request", async () => {
  stubFetch({ "GET /x": () => json({ a: 1 }) });
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const stop = onRequestOutcome(() => {
    throw new Error("boom");
  });
  expect(await apiRequest("/x")).toMatchObject({ ok: true, data: { a: 1 } });
  stop();
  error.mockRestore();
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
