import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REVIEW_ERRORS, REVIEW_LIMITS } from "../../common/review";
import { SEED_REVIEWS } from "../../common/seed-reviews";
import { NOT_JSON, OTHER_ORIGIN } from "../http/request-guards";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";

let server: TestServer;
let cookie: string;

const open = async (env: Record<string, string> = {}) => {
  server = await openTestServer({ env });
  cookie = await signIn(server.app, "mod-beta");
};
afterEach(async () => {
  await server.close();
});

// The test clock reads 2026-03-14 (Paris).
const VALID = {
  firstName: "Anne",
  initial: "g.",
  experienceDate: "2026-02-10",
  reviewDate: "2026-03-01",
  rating: 4,
  text: "Vente rapide et bien suivie, merci pour votre disponibilité.",
  source: "Google",
  sourceUrl: "https://maps.example/avis/1",
  verified: true,
  verification: "Cliente de la vente du 10 février 2026, acte consulté",
};

const send = (method: "POST" | "PUT" | "DELETE" | "GET", url: string, payload?: unknown, headers = {}) =>
  server.app.inject({
    method,
    url,
    headers: { cookie, ...(payload !== undefined ? { "content-type": "application/json" } : {}), ...headers },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });

describe("back-office guards", () => {
  beforeEach(() => open());

  it.each([
    ["GET", "/api/reviews/all"],
    ["POST", "/api/reviews"],
    ["PUT", "/api/reviews/rev-1"],
    ["DELETE", "/api/reviews/rev-1"],
  ] as const)("%s %s needs a live session, JSON and this site", async (method, url) => {
    const body = method === "POST" || method === "PUT" ? VALID : undefined;
    const withoutSession = await server.app.inject({
      method,
      url,
      headers: { "content-type": "application/json", cookie: "kerlune_session=AAAAAAAAAAAAAAAAAAAAAA" },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    expect(withoutSession.statusCode).toBe(401);

    const form = await server.app.inject({
      method,
      url,
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: "firstName=x",
    });
    expect([form.statusCode, form.json()]).toEqual([403, { error: NOT_JSON }]);

    const elsewhere = await send(method, url, body, { origin: "https://other.example" });
    expect([elsewhere.statusCode, elsewhere.json()]).toEqual([403, { error: OTHER_ORIGIN }]);

    expect((await server.store.reviews.listReviews()).map((r) => r.id)).toEqual(
      SEED_REVIEWS.map((r) => r.id),
    );
  });
});

describe("validation", () => {
  beforeEach(() => open());

  it.each([
    ["not an object", [1, 2], REVIEW_ERRORS.notAnObject],
    ["an empty object", {}, REVIEW_ERRORS.firstName],
    ["a first name alone", { firstName: "Anne" }, REVIEW_ERRORS.initial],
    ["no first name", { ...VALID, firstName: "  " }, REVIEW_ERRORS.firstName],
    ["a first name too long", { ...VALID, firstName: "A".repeat(41) }, REVIEW_ERRORS.firstNameTooLong],
    ["a first name on two lines", { ...VALID, firstName: "Anne\nMarie" }, REVIEW_ERRORS.lineBreak("Prénom")],
    ["a whole family name", { ...VALID, initial: "Guérin" }, REVIEW_ERRORS.initial],
    ["no initial", { ...VALID, initial: "" }, REVIEW_ERRORS.initial],
    [
      "an impossible date",
      { ...VALID, experienceDate: "2026-02-30" },
      REVIEW_ERRORS.date("La date de l'expérience"),
    ],
    [
      "a date in another shape",
      { ...VALID, reviewDate: "01/03/2026" },
      REVIEW_ERRORS.date("La date de l'avis"),
    ],
    [
      "a review in the future",
      { ...VALID, reviewDate: "2026-03-15" },
      REVIEW_ERRORS.future("La date de l'avis"),
    ],
    ["a review before the experience", { ...VALID, reviewDate: "2026-02-01" }, REVIEW_ERRORS.order],
    ...([0, 6, 4.5, "5", null] as const).map(
      (rating) => [`rating ${String(rating)}`, { ...VALID, rating }, REVIEW_ERRORS.rating] as const,
    ),
    ["a text too short", { ...VALID, text: "Super !" }, REVIEW_ERRORS.textShort],
    ["a text too long", { ...VALID, text: "a".repeat(1501) }, REVIEW_ERRORS.textTooLong],
    [
      "a text with a NUL",
      { ...VALID, text: "Très bien\u0000 vraiment" },
      REVIEW_ERRORS.notText("Texte de l'avis"),
    ],
    ["no source", { ...VALID, source: "" }, REVIEW_ERRORS.source],
    [
      "a link that is no web address",
      { ...VALID, sourceUrl: "javascript:alert(1)" },
      REVIEW_ERRORS.sourceUrl,
    ],
    ["verified as text", { ...VALID, verified: "oui" }, REVIEW_ERRORS.verified],
    ["verified without saying how", { ...VALID, verification: " " }, REVIEW_ERRORS.verification],
  ] as [string, unknown, string][])(
    "refuses %s with a French reason and stores nothing",
    async (_case, body, error) => {
      for (const [method, url] of [
        ["POST", "/api/reviews"],
        ["PUT", "/api/reviews/rev-2"],
      ] as const) {
        const response = await send(method, url, body);
        expect([response.statusCode, response.json()]).toEqual([400, { error }]);
      }
      const stored = await server.store.reviews.listReviews();
      expect(stored).toHaveLength(SEED_REVIEWS.length);
      expect(stored.find((r) => r.id === "rev-2")?.text).toBe(SEED_REVIEWS[1]?.text);
    },
  );

  it("keeps no verification text on a review not marked as checked, and drops keys it does not set", async () => {
    const response = await send("POST", "/api/reviews", {
      ...VALID,
      verified: false,
      sourceUrl: "",
      id: "rev-1",
      example: true,
      createdAt: "2000-01-01",
    });
    expect(response.statusCode).toBe(201);
    const { review } = response.json();
    expect(review).toMatchObject({
      initial: "G",
      verified: false,
      verification: null,
      sourceUrl: null,
      example: false,
      createdAt: new Date(server.now()).toISOString(),
    });
    expect(review.id).toMatch(/^rev-\d+-/);
  });

  it("stops at the review limit", async () => {
    for (let n = SEED_REVIEWS.length; n < REVIEW_LIMITS.count; n++) {
      expect((await send("POST", "/api/reviews", VALID)).statusCode).toBe(201);
    }
    const refused = await send("POST", "/api/reviews", VALID);
    expect([refused.statusCode, refused.json()]).toEqual([409, { error: REVIEW_ERRORS.full }]);
    expect(await server.store.reviews.listReviews()).toHaveLength(REVIEW_LIMITS.count);
  });
});

describe("adding, editing and removing", () => {
  beforeEach(() => open());

  it("adds a review that the public list shows, edits it in place and removes it", async () => {
    const added = await send("POST", "/api/reviews", VALID);
    expect(added.statusCode).toBe(201);
    const id = added.json().review.id as string;

    const shown = (await server.app.inject({ url: "/api/reviews" })).json();
    expect(shown.demo).toBe(false);
    expect(shown.reviews).toEqual([
      {
        id,
        firstName: "Anne",
        initial: "G",
        experienceDate: "2026-02-10",
        reviewDate: "2026-03-01",
        rating: 4,
        text: VALID.text,
        source: "Google",
        sourceUrl: "https://maps.example/avis/1",
        verified: true,
        verification: VALID.verification,
        example: false,
      },
    ]);

    server.advance(60_000);
    const edited = await send("PUT", `/api/reviews/${id}`, { ...VALID, rating: 5, verified: false });
    expect(edited.statusCode).toBe(200);
    expect(edited.json().review).toMatchObject({
      id,
      rating: 5,
      verified: false,
      verification: null,
      createdAt: added.json().review.createdAt,
      updatedAt: new Date(server.now()).toISOString(),
    });

    const removed = await send("DELETE", `/api/reviews/${id}`);
    expect([removed.statusCode, removed.json()]).toEqual([200, { success: true, message: "Avis supprimé." }]);
    expect((await server.app.inject({ url: "/api/reviews" })).json().reviews).toEqual([]);
  });

  it.each([
    ["PUT", "/api/reviews/rev-404"],
    ["DELETE", "/api/reviews/rev-404"],
    ["DELETE", "/api/reviews/rev%00x"],
    ["PUT", `/api/reviews/${"r".repeat(81)}`],
  ] as const)("%s %s answers 404", async (method, url) => {
    const response = await send(method, url, method === "PUT" ? VALID : undefined);
    expect([response.statusCode, response.json()]).toEqual([404, { error: REVIEW_ERRORS.notFound }]);
  });

  it("keeps an edited example an example", async () => {
    const edited = await send("PUT", "/api/reviews/rev-3", VALID);
    expect(edited.json().review).toMatchObject({ id: "rev-3", example: true, firstName: "Anne" });
  });
});

describe("the public list", () => {
  it("hides the examples outside the demo; the back-office list shows them", async () => {
    await open();
    expect((await server.app.inject({ url: "/api/reviews" })).json()).toEqual({
      success: true,
      demo: false,
      reviews: [],
    });
    const all = (await send("GET", "/api/reviews/all")).json();
    expect(all.reviews.map((r: { id: string; example: boolean }) => [r.id, r.example])).toEqual(
      SEED_REVIEWS.map((r) => [r.id, true]),
    );
  });

  it("shows the examples, newest first, while the demo runs", async () => {
    await open({ ADMINISTRATOR_ACCESS_CODE: "" });
    const answer = (await server.app.inject({ url: "/api/reviews" })).json();
    expect(answer.demo).toBe(true);
    expect(answer.reviews.map((r: { id: string }) => r.id)).toEqual(["rev-1", "rev-2", "rev-3", "rev-4"]);
    expect(
      answer.reviews.every((r: { example: boolean; verified: boolean }) => r.example && !r.verified),
    ).toBe(true);
  });

  it("answers 304 to the ETag it gave until the reviews change", async () => {
    await open();
    const first = await server.app.inject({ url: "/api/reviews" });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]{27}"$/);
    expect(first.headers["cache-control"]).toBe("no-cache");

    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await server.app.inject({ url: "/api/reviews", headers: { "if-none-match": tag } });
      expect([again.statusCode, again.body]).toEqual([304, ""]);
    }

    await send("POST", "/api/reviews", VALID);
    const changed = await server.app.inject({ url: "/api/reviews", headers: { "if-none-match": etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().reviews).toHaveLength(1);
  });
});
