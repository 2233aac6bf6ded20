/**
 * The routes the fuzz suite drives, one entry each. A new route joins by adding its entry:
 * method, path (fixed or fuzzed) and the body it takes. routes.test.ts then sends it at least
 * 1 000 requests of every kind and holds the shared rules: no 5xx, a French `error` on every
 * refusal, the security headers always, and nothing stored changes when a request is refused.
 */
import fc from "fast-check";
import type { HTTPMethods } from "fastify";
import { PROJECT_VALUES } from "../../common/lead";
import { isPresent } from "../../common/present";
import { SEED_PROPERTIES } from "../../common/seed-properties";
import { LISTING_BOUNDS } from "../catalogue/listing-input";
import { anyJson, jsonBody, recordOf, segment } from "./fuzz-arbitraries";
import { TEST_ENV } from "./test-helpers";

export interface FuzzRoute {
  /** One method, or methods to draw from. */
  method: HTTPMethods | fc.Arbitrary<HTTPMethods>;
  /** Paths to try: fc.constant for a fixed one. */
  path: fc.Arbitrary<string>;
  /** Bodies to send; none when absent. */
  body?: fc.Arbitrary<string | undefined>;
  /** Headers of the route's own (a key), added to the fuzzed ones. */
  headers?: fc.Arbitrary<Record<string, string>>;
  /** The route's own rule on an accepted answer, beside the shared ones. */
  accepted?: (answer: Record<string, unknown>) => void;
}

/** What an accepted listing write stored: lists of texts and a bounded size, whatever was sent. */
function storedListingIsSound(answer: Record<string, unknown>): void {
  const listing = answer.property as Record<string, unknown>;
  for (const field of ["images", "features"]) {
    const value = listing[field];
    if (Array.isArray(value) && !value.every((item) => typeof item === "string")) {
      throw new Error(`${field} holds something else than texts`);
    }
    if (value !== undefined && !Array.isArray(value) && isPresent(value))
      throw new Error(`${field} is not a list`);
  }
  for (const field of ["title", "city", "description"]) {
    if (isPresent(listing[field]) && typeof listing[field] !== "string")
      throw new Error(`${field} is not a text`);
  }
  if (JSON.stringify(listing).length > LISTING_BOUNDS.bytes) throw new Error("listing over its bound");
}

const text = fc.string({ maxLength: 80 });
const number = fc.oneof(fc.integer({ min: 0, max: 5_000_000 }), fc.integer().map(String));
const texts = fc.array(text, { maxLength: 35 });

/** A listing as the back-office or a push sends it, and all the ways it can go wrong. */
const listingRecord = recordOf({
  id: text,
  title: text,
  category: fc.constantFrom("Maisons", "Appartements", "Villas"),
  city: text,
  zipCode: fc.stringMatching(/^\d{5}$/),
  price: number,
  netPrice: number,
  feesText: text,
  feesPaidBy: fc.constantFrom("acquéreur", "vendeur", "notaire", ""),
  rooms: number,
  bedrooms: number,
  surface: number,
  landSurface: number,
  description: fc.string({ maxLength: 2_000 }),
  features: texts,
  images: texts,
  dpe: fc.constantFrom("A", "B", "C", "D", "E", "F", "G"),
  ges: fc.constantFrom("A", "B", "C", "D", "E", "F", "G"),
  isExclusive: fc.boolean(),
  isFeatured: fc.boolean(),
  status: fc.constantFrom("Disponible", "Sous compromis", "Offre acceptée", "Vendu"),
  createdAt: text,
  viewsCount: number,
});
export const listingBody = jsonBody(listingRecord);

const listingId = segment(SEED_PROPERTIES.map((p) => String(p.id)));
const codeBody = jsonBody(
  recordOf({
    code: fc.constantFrom("mod-alpha", "ADMIN-DELTA ", "wrong", ""),
    totp: fc.oneof(fc.stringMatching(/^\d{6}$/), text),
  }),
);
const totpBody = jsonBody(
  recordOf({
    code: fc.oneof(fc.stringMatching(/^\d{3} ?\d{3}$/), fc.stringMatching(/^[2-9a-z]{4}-[2-9a-z]{4}$/), text),
  }),
);

/** A contact request as the form sends it, and every way it can go wrong. */
const contactBody = jsonBody(
  recordOf({
    nom: fc.oneof(text, fc.constant("Dupont\r\nBcc: x@y.fr")),
    prenom: text,
    email: fc.oneof(fc.emailAddress(), text),
    telephone: fc.string({ maxLength: 32 }),
    projet: fc.oneof(fc.constantFrom(...PROJECT_VALUES), text),
    message: fc.string({ maxLength: 5_010 }),
    estimationDetails: fc.object({ maxDepth: 1 }),
    propertyId: fc.oneof(fc.constantFrom(...SEED_PROPERTIES.map((p) => p.id), "inconnu"), fc.anything()),
  }),
);
const viewBody = jsonBody(
  recordOf({
    propertyId: fc.constantFrom(...SEED_PROPERTIES.map((p) => p.id), "inconnu"),
    propertyTitle: text,
    city: text,
    price: number,
    email: fc.oneof(fc.emailAddress(), text),
  }),
);
const hasText = (name: string) => (answer: Record<string, unknown>) => {
  if (typeof answer[name] !== "string") throw new Error(`no ${name} in the answer`);
};

const fixed = (path: string) => fc.constant(path);

/** A whole catalogue pushed to the webhook, with the gateway key, a wrong one or none. */
const pushBody = jsonBody(
  fc.oneof(
    { weight: 4, arbitrary: fc.record({ properties: fc.array(listingRecord, { maxLength: 6 }) }) },
    { weight: 1, arbitrary: fc.record({ properties: fc.array(anyJson, { maxLength: 4 }) }) },
    { weight: 1, arbitrary: anyJson },
  ),
);
const gatewayKey = fc.constantFrom<Record<string, string>>(
  { authorization: `Bearer ${TEST_ENV.LISTING_GATEWAY_KEY}` },
  { "x-api-key": TEST_ENV.LISTING_GATEWAY_KEY },
  { authorization: `Bearer ${TEST_ENV.LISTING_GATEWAY_KEY.toUpperCase()}` },
  { authorization: "Bearer ", "x-api-key": "x" },
  {},
);
function pushAnswerIsSound(answer: Record<string, unknown>): void {
  if (typeof answer.count !== "number" || answer.success !== true)
    throw new Error("push answer without count");
}
function syncAnswerIsSound(answer: Record<string, unknown>): void {
  if (typeof answer.outcome !== "string" || typeof answer.count !== "number") {
    throw new Error("sync answer without its outcome");
  }
  if ("properties" in answer) throw new Error("sync answer carrying the catalogue");
}
function statusHoldsNoKey(answer: Record<string, unknown>): void {
  if (JSON.stringify(answer).includes(TEST_ENV.LISTING_GATEWAY_KEY))
    throw new Error("the full key in an answer");
}
// A few addresses, so that the per-account and per-recipient limits are reached too.
const email = fc.constantFrom(
  "marie@exemple.fr",
  "MARIE@exemple.fr",
  "a@b.fr\r\nBcc: x@y.fr",
  "x@y",
  "a@b.fr,c@d.fr",
);
const alertBody = jsonBody(
  recordOf({
    email,
    category: fc.constantFrom("Tous", "Maisons", "Appartements", "Villas", "Maison", "<b>x</b>"),
    city: fc.constantFrom("Guérande", "Le Pouliguen", "Paris", "Toutes"),
    maxPrice: fc.integer({ min: 0, max: 2_000_000 }),
  }),
);
const accountBody = jsonBody(recordOf({ email, password: fc.string({ minLength: 6, maxLength: 12 }) }));
const unsubscribePath = fc
  .oneof(
    fc.string({ maxLength: 120 }),
    fc.constantFrom("a.alert-1", `a.alert-1.${"A".repeat(43)}`, `o.${"0".repeat(64)}.${"_".repeat(43)}`),
  )
  .map((token) => `/api/alerts/unsubscribe?token=${encodeURIComponent(token)}`);
const confirmPath = fc
  .oneof(fc.string({ maxLength: 120 }), fc.constantFrom("c.alert-1", `c.alert-1.${"A".repeat(43)}`))
  .map((token) => `/api/alerts/confirm?token=${encodeURIComponent(token)}`);
const statesBody = jsonBody(
  recordOf({
    tokens: fc.oneof(
      fc.array(fc.oneof(fc.string({ maxLength: 90 }), fc.constant(`a.alert-1.${"A".repeat(43)}`)), {
        maxLength: 60,
      }),
      anyJson,
    ),
  }),
);
const reviewBody = jsonBody(
  recordOf({
    firstName: fc.oneof(fc.constantFrom("Anne", "Jean-Yves", "A\nB"), fc.string({ maxLength: 50 })),
    initial: fc.oneof(fc.constantFrom("G", "é.", "GU", ""), fc.string({ maxLength: 3 })),
    experienceDate: fc.constantFrom("2026-01-10", "2026-02-30", "2099-01-01", "x"),
    reviewDate: fc.constantFrom("2026-03-01", "2026-01-01", "2026-13-01"),
    rating: fc.oneof(fc.integer({ min: -1, max: 7 }), anyJson),
    text: fc.oneof(fc.string({ maxLength: 40 }), fc.constant("Très bon accompagnement, merci.")),
    source: fc.constantFrom("Google", "", "<b>x</b>"),
    sourceUrl: fc.constantFrom("https://a.example/x", "javascript:1", "", null),
    verified: fc.oneof(fc.boolean(), anyJson),
    verification: fc.constantFrom("Acte consulté", "", null),
  }),
);
const visitTokenPath = (path: string) =>
  fc
    .oneof(fc.string({ maxLength: 120 }), fc.constantFrom("A".repeat(43), "<b>x</b>"))
    .map((token) => `${path}?token=${encodeURIComponent(token)}`);
const ANY_METHOD: HTTPMethods[] = [
  "GET",
  "HEAD",
  "POST",
  "PUT",
  "PATCH",
  "DELETE",
  "OPTIONS",
  // Methods the framework routes none of by default.
  "PROPFIND",
  "LOCK",
  "REPORT",
];

export const FUZZ_ROUTES: Record<string, FuzzRoute> = {
  "GET /api/properties": { method: "GET", path: fixed("/api/properties") },
  "GET /api/properties/views": { method: "GET", path: fixed("/api/properties/views") },
  "GET /api/properties/summary": { method: "GET", path: fixed("/api/properties/summary") },
  "GET /api/properties/:id": { method: "GET", path: listingId.map((id) => `/api/properties/${id}`) },
  "POST /api/properties": {
    method: "POST",
    path: fixed("/api/properties"),
    body: listingBody,
    accepted: storedListingIsSound,
  },
  "PUT /api/properties/:id": {
    method: "PUT",
    path: listingId.map((id) => `/api/properties/${id}`),
    body: listingBody,
    accepted: storedListingIsSound,
  },
  "DELETE /api/properties/:id": {
    method: "DELETE",
    path: listingId.map((id) => `/api/properties/${id}`),
    body: jsonBody(anyJson),
  },
  "GET /api/properties/sync-status": { method: "GET", path: fixed("/api/properties/sync-status") },
  "GET /api/analytics": { method: "GET", path: fixed("/api/analytics") },
  "GET /api/health": { method: "GET", path: fixed("/api/health") },
  "GET /api/protection": { method: "GET", path: fixed("/api/protection"), accepted: statusHoldsNoKey },
  "POST /api/session": { method: "POST", path: fixed("/api/session"), body: codeBody },
  "GET /api/session": { method: "GET", path: fixed("/api/session") },
  "DELETE /api/session": { method: "DELETE", path: fixed("/api/session"), body: jsonBody(anyJson) },
  "POST /api/contact": {
    method: "POST",
    path: fixed("/api/contact"),
    body: contactBody,
    accepted: hasText("leadId"),
  },
  "POST /api/alerts/view": {
    method: "POST",
    path: fixed("/api/alerts/view"),
    body: viewBody,
    accepted: hasText("alertId"),
  },
  "POST /api/notify-view": {
    method: "POST",
    path: fixed("/api/notify-view"),
    body: viewBody,
    accepted: hasText("alertId"),
  },
  "GET /api/leads": { method: "GET", path: fixed("/api/leads") },
  "POST /api/properties/sync": {
    method: "POST",
    path: fixed("/api/properties/sync"),
    body: jsonBody(anyJson),
    accepted: syncAnswerIsSound,
  },
  "POST /api/sync-listings": {
    method: "POST",
    path: fixed("/api/sync-listings"),
    body: pushBody,
    headers: gatewayKey,
    accepted: pushAnswerIsSound,
  },
  "POST /api/properties/webhook": {
    method: "POST",
    path: fixed("/api/properties/webhook"),
    body: pushBody,
    headers: gatewayKey,
    accepted: pushAnswerIsSound,
  },
  "GET /api/properties/sync/held": { method: "GET", path: fixed("/api/properties/sync/held") },
  "POST /api/properties/sync/held/apply": {
    method: "POST",
    path: fixed("/api/properties/sync/held/apply"),
    body: jsonBody(anyJson),
  },
  "DELETE /api/properties/sync/held": {
    method: "DELETE",
    path: fixed("/api/properties/sync/held"),
    body: jsonBody(anyJson),
  },
  "GET /api/api-status": { method: "GET", path: fixed("/api/api-status"), accepted: statusHoldsNoKey },
  "GET /api/gateway-key": { method: "GET", path: fixed("/api/gateway-key") },
  "PATCH /api/leads/:id": {
    method: "PATCH",
    path: segment(["msg-1", "msg-unknown"]).map((id) => `/api/leads/${id}`),
    body: jsonBody(recordOf({ handled: fc.oneof(fc.constant(true), anyJson) })),
  },
  "GET /api/two-factor": { method: "GET", path: fixed("/api/two-factor") },
  "POST /api/two-factor/enrolment": {
    method: "POST",
    path: fixed("/api/two-factor/enrolment"),
    body: jsonBody(anyJson),
  },
  "POST /api/two-factor/confirm": { method: "POST", path: fixed("/api/two-factor/confirm"), body: totpBody },
  "POST /api/two-factor/disable": { method: "POST", path: fixed("/api/two-factor/disable"), body: totpBody },
  "POST /api/two-factor/recovery-codes": {
    method: "POST",
    path: fixed("/api/two-factor/recovery-codes"),
    body: totpBody,
  },
  "POST /api/alerts/register": { method: "POST", path: fixed("/api/alerts/register"), body: alertBody },
  "GET /api/alerts/unsubscribe": { method: "GET", path: unsubscribePath },
  "POST /api/alerts/unsubscribe": { method: "POST", path: unsubscribePath, body: jsonBody(anyJson) },
  "GET /api/alerts/confirm": { method: "GET", path: confirmPath },
  "POST /api/alerts/confirm": { method: "POST", path: confirmPath, body: jsonBody(anyJson) },
  "POST /api/alerts/states": { method: "POST", path: fixed("/api/alerts/states"), body: statesBody },
  "POST /api/account/register": { method: "POST", path: fixed("/api/account/register"), body: accountBody },
  "POST /api/account/login": { method: "POST", path: fixed("/api/account/login"), body: accountBody },
  "POST /api/account/logout": { method: "POST", path: fixed("/api/account/logout"), body: jsonBody(anyJson) },
  "GET /api/account": { method: "GET", path: fixed("/api/account") },
  "DELETE /api/account": { method: "DELETE", path: fixed("/api/account"), body: jsonBody(anyJson) },
  "GET /api/account/saved": { method: "GET", path: fixed("/api/account/saved") },
  "POST /api/account/saved": {
    method: "POST",
    path: fixed("/api/account/saved"),
    body: jsonBody(
      recordOf({
        favorites: recordOf({ add: fc.oneof(texts, anyJson), remove: texts }),
        alerts: recordOf({ put: fc.array(anyJson, { maxLength: 3 }), remove: texts }),
      }),
    ),
  },
  "POST /api/photos": { method: "POST", path: fixed("/api/photos"), body: jsonBody(anyJson) },
  "GET /photos/<id>/<width>": {
    method: fc.constantFrom<HTTPMethods>("GET", "HEAD"),
    path: fc
      .tuple(
        segment(["0123456789abcdef0123456789abcdef"]),
        segment(["480.webp", "960.webp", "1600.webp", "original.jpg"]),
      )
      .map(([id, file]) => `/photos/${id}/${file}`),
  },
  "GET /api/reviews": { method: "GET", path: fixed("/api/reviews") },
  "GET /api/reviews/all": { method: "GET", path: fixed("/api/reviews/all") },
  "POST /api/reviews": { method: "POST", path: fixed("/api/reviews"), body: reviewBody },
  "PUT /api/reviews/:id": {
    method: "PUT",
    path: segment(["rev-1", "rev-unknown"]).map((id) => `/api/reviews/${id}`),
    body: reviewBody,
  },
  "DELETE /api/reviews/:id": {
    method: "DELETE",
    path: segment(["rev-2", "rev-unknown"]).map((id) => `/api/reviews/${id}`),
    body: jsonBody(anyJson),
  },
  "GET /api/visits/slots": {
    method: "GET",
    path: fc
      .oneof(
        fc.constantFrom(...SEED_PROPERTIES.map((p) => String(p.id)), "inconnu", ""),
        fc.string({ maxLength: 320 }),
      )
      .map((id) => `/api/visits/slots?propertyId=${encodeURIComponent(id)}`),
  },
  "POST /api/visits": {
    method: "POST",
    path: fixed("/api/visits"),
    body: jsonBody(
      recordOf({
        nom: text,
        email: fc.oneof(fc.emailAddress(), text),
        propertyId: fc.oneof(fc.constantFrom(...SEED_PROPERTIES.map((p) => p.id), "inconnu"), fc.anything()),
        slotStart: fc.oneof(
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
          text,
          anyJson,
        ),
        message: fc.string({ maxLength: 9_000 }),
      }),
    ),
  },
  "GET /visites/annuler": { method: "GET", path: visitTokenPath("/visites/annuler") },
  "POST /api/visits/cancel": {
    method: "POST",
    path: visitTokenPath("/api/visits/cancel"),
    body: jsonBody(anyJson),
  },
  "GET /api/visits": { method: "GET", path: fixed("/api/visits") },
  "GET /api/visits/availability": { method: "GET", path: fixed("/api/visits/availability") },
  "PUT /api/visits/availability": {
    method: "PUT",
    path: fixed("/api/visits/availability"),
    body: jsonBody(
      recordOf({
        weekly: fc.oneof(
          fc.array(
            recordOf({
              weekday: fc.oneof(fc.integer({ min: 0, max: 8 }), anyJson),
              start: fc.constantFrom("09:00", "14:00", "25:00", "9h"),
              end: fc.constantFrom("12:00", "18:00", "08:00", ""),
            }),
            { maxLength: 4 },
          ),
          anyJson,
        ),
        visitMinutes: fc.oneof(fc.integer({ min: -5, max: 300 }), anyJson),
        gapMinutes: fc.oneof(fc.integer({ min: -5, max: 200 }), anyJson),
        daysOff: fc.oneof(fc.array(recordOf({ from: text, to: text }), { maxLength: 3 }), anyJson),
        exceptions: fc.oneof(fc.array(recordOf({ date: text, hours: anyJson }), { maxLength: 3 }), anyJson),
        horizonDays: fc.oneof(fc.integer({ min: -1, max: 100 }), anyJson),
        noticeDays: fc.oneof(fc.integer({ min: -1, max: 40 }), anyJson),
      }),
    ),
  },
  "POST /api/visits/:id/<decision>": {
    method: "POST",
    path: fc
      .tuple(segment(["visit-1", "visit-unknown"]), fc.constantFrom("confirm", "decline"))
      .map(([id, decision]) => `/api/visits/${id}/${decision}`),
    body: jsonBody(anyJson),
  },
  // Paths no route serves (and some that one does), under every method.
  "any method on /api/<unknown>": {
    method: fc.constantFrom(...ANY_METHOD),
    path: fc
      .array(segment(["properties", "session", "api-status", "health"]), { minLength: 1, maxLength: 3 })
      .map((parts) => `/api/${parts.join("/")}`),
    body: jsonBody(anyJson),
  },
};
