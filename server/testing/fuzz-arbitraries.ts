/** Building blocks of fuzzed requests: bodies, headers and path segments, hostile and ordinary. */
import fc from "fast-check";

/** What a request carries besides its method and path. */
export interface FuzzedParts {
  /** Raw bytes sent as the body; undefined sends none. */
  payload?: string;
  headers: Record<string, string>;
  remoteAddress: string;
}

/** Any JSON value, the odd deep or poisoned one included. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  { weight: 1, arbitrary: fc.constant(JSON.parse('{"__proto__":{"polluted":true}}')) },
  { weight: 1, arbitrary: fc.constant({ constructor: { prototype: { polluted: true } } }) },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 60, max: 400 }).map((n) => JSON.parse(`${"[".repeat(n)}${"]".repeat(n)}`)),
  },
);

/** A value of any kind for one field, the expected kind often enough to pass the checks. */
export function fieldValue(expected: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 4, arbitrary: expected },
    {
      weight: 1,
      arbitrary: fc.oneof(fc.string(), fc.double(), fc.integer(), fc.boolean(), fc.constant(null)),
    },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }),
        fc.object({ maxDepth: 2 }),
      ),
    },
    { weight: 1, arbitrary: fc.string({ minLength: 150, maxLength: 12_000 }) },
  );
}

/** An object with some of the given fields, of right and wrong kinds, and stray keys. */
export function recordOf(
  fields: Record<string, fc.Arbitrary<unknown>>,
): fc.Arbitrary<Record<string, unknown>> {
  const known = fc.record(
    Object.fromEntries(Object.entries(fields).map(([name, arb]) => [name, fieldValue(arb)])),
    { requiredKeys: [] },
  );
  return fc
    .tuple(known, fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }))
    .map(([record, extra]) => ({ ...extra, ...record }));
}

/** A JSON body (mostly the given shape), or bytes that are not JSON at all. */
export function jsonBody(shape: fc.Arbitrary<unknown> = anyJson): fc.Arbitrary<string | undefined> {
  return fc.oneof(
    { weight: 6, arbitrary: shape.map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: anyJson.map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 200 }) },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
}

const SITE = "http://localhost:80";

const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant("application/json") },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      undefined,
      "application/json; charset=utf-8",
      "application/merge-patch+json",
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
      "application/octet-stream",
      "",
      "application/json;;;",
    ),
  },
);

const origin = fc.oneof(
  { weight: 6, arbitrary: fc.constant(undefined) },
  { weight: 3, arbitrary: fc.constant(SITE) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "http://localhost:8080",
      "http://evil.localhost",
      "null",
      "https://localhost",
      "::",
    ),
  },
);

const fetchSite = fc.oneof(
  { weight: 6, arbitrary: fc.constant(undefined) },
  { weight: 2, arbitrary: fc.constant("same-origin") },
  { weight: 1, arbitrary: fc.constantFrom("same-site", "cross-site", "none", "") },
);

const address = fc.ipV4();

/**
 * Headers and a body for a request. `cookie` gives the live session's Cookie header (or
 * undefined for none): it is sent, a forged one, or nothing.
 */
export function requestParts(
  body: fc.Arbitrary<string | undefined>,
  cookie: () => string | undefined,
): fc.Arbitrary<FuzzedParts> {
  const session = fc.constantFrom("live", "live", "live", "forged", "none");
  return fc
    .record({
      body,
      contentType,
      origin,
      fetchSite,
      session,
      remoteAddress: address,
      acceptEncoding: fc.constantFrom(undefined, "gzip", "br, gzip", "*", "identity;q=0"),
    })
    .map((parts) => {
      const headers: Record<string, string> = {};
      if (parts.contentType !== undefined) headers["content-type"] = parts.contentType;
      if (parts.origin !== undefined) headers.origin = parts.origin;
      if (parts.fetchSite !== undefined) headers["sec-fetch-site"] = parts.fetchSite;
      if (parts.acceptEncoding !== undefined) headers["accept-encoding"] = parts.acceptEncoding;
      const live = cookie();
      if (parts.session === "live" && live) headers.cookie = live;
      if (parts.session === "forged") headers.cookie = "kerlune_session=AAAAAAAAAAAAAAAAAAAAAA";
      return {
        ...(parts.body === undefined ? {} : { payload: parts.body }),
        headers,
        remoteAddress: parts.remoteAddress,
      };
    });
}

/** A path segment: a known one now and then, else anything, encoded. */
export function segment(known: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 2, arbitrary: fc.constantFrom(...known) },
    { weight: 2, arbitrary: fc.string({ minLength: 1, maxLength: 40 }).map(encodeURIComponent) },
    {
      weight: 1,
      arbitrary: fc.constantFrom("..", "%2e%2e", "%00", "a%2Fb", "%c0%ae", "%E0%A4%A", "x".repeat(300)),
    },
  );
}

/**
 * Pieces of text that have broken pages elsewhere: markup and script ends, line separators,
 * escapes, address characters; and halves of surrogate pairs, which no listing may hold.
 */
const HOSTILE_PIECES = [
  "\ud83d\ude00",
  "</script>",
  "<!--",
  "-->",
  "<b>",
  '"',
  "'",
  "&amp;",
  "\u2028",
  "\u2029",
  "\u0000",
  "\u202e",
  "%",
  "%ED%A0%80",
  "?bien=",
  "#",
  "/",
  "..",
  "\\",
  "javascript:alert(1)",
  "\r\n",
  "${",
  "é",
];
const LONE_HALVES = ["\ud800", "\udbff", "\udc00", "\udfff"];

/** A short text made of hostile pieces and any code points; `halves` lets lone surrogates in. */
function hostileTextOf(halves: boolean): fc.Arbitrary<string> {
  return fc.string({
    unit: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_PIECES, ...(halves ? LONE_HALVES : [])) },
      { weight: 2, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 1 }) },
    ),
    maxLength: 10,
  });
}

function hostileListingOf(text: fc.Arbitrary<string>): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(
    {
      id: fc.oneof(text, fc.integer({ min: 0 }).map(String)),
      title: text,
      category: fc.oneof(fc.constantFrom("Maisons", "Appartements", "Villas"), text),
      city: fc.oneof(fc.constantFrom("Guérande", "Le Pouliguen", "La Baule"), text),
      zipCode: text,
      price: fc.oneof(fc.integer({ min: 0, max: 5_000_000 }), fc.constant(null)),
      feesText: text,
      surface: fc.integer({ min: 0, max: 1_000 }),
      rooms: fc.integer({ min: 0, max: 20 }),
      description: text,
      features: fc.array(text, { maxLength: 4 }),
      images: fc.array(fc.oneof(text, fc.constantFrom("/images/a.svg", "https://x.example/a b.jpg")), {
        maxLength: 3,
      }),
      dpe: fc.oneof(fc.constantFrom("A", "C", "G"), text),
      ges: text,
      status: fc.oneof(fc.constantFrom("Disponible", "Vendu"), text),
      createdAt: fc.oneof(fc.constantFrom("2026-01-02", "2031-12-31"), text),
    },
    { requiredKeys: ["id", "title"] },
  );
}

/**
 * A listing whose every text may be hostile, its id included: mostly texts a push may carry,
 * now and then one holding half a surrogate pair.
 */
export const hostileListing: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  { weight: 3, arbitrary: hostileListingOf(hostileTextOf(false)) },
  { weight: 1, arbitrary: hostileListingOf(hostileTextOf(true)) },
);
