import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crmListing } from "../testing/crm-fixture";
import { openTestServer, TEST_ENV, type TestServer } from "../testing/test-helpers";
import { mapFeedItems } from "./map-items";

const RUNS = 1_000;
const context = { defaultImage: "/d.svg", today: "2026-03-14", randomViews: () => 60 };

/** Values shaped like feed items, with the fields the mappings read, of any JSON type. */
const feedField = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.string(), fc.integer(), fc.constant(null));
const feedItem = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.record(
    {
      id: feedField,
      titre: feedField,
      title: feedField,
      type: feedField,
      ville: feedField,
      city: feedField,
      prix: feedField,
      price: feedField,
      chambres: feedField,
      photos: feedField,
      comments: feedField,
      regulations: feedField,
      area: feedField,
    },
    { requiredKeys: [] },
  ),
  fc
    .record({
      price: feedField,
      city: feedField,
      status: feedField,
      category: feedField,
      pictures: feedField,
    })
    .map((fields) => crmListing(7, fields)),
);

describe("feed mapping under any input", () => {
  it("never throws and gives text ids, titles and towns", () => {
    fc.assert(
      fc.property(fc.array(feedItem, { maxLength: 12 }), (items) => {
        const answer = mapFeedItems(items, context);
        expect(answer.items.length + answer.skippedCount).toBe(items.length);
        for (const { listing } of answer.items) {
          expect(typeof listing.id).toBe("string");
          expect(typeof listing.title).toBe("string");
          expect(typeof listing.city).toBe("string");
          expect(listing.images.every((url) => typeof url === "string")).toBe(true);
        }
      }),
      { numRuns: RUNS },
    );
  });
});

describe("webhook under any input", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const headers = fc.oneof(
    fc.constant({}),
    fc.constant({ authorization: `Bearer ${TEST_ENV.LISTING_GATEWAY_KEY}` }),
    fc.constant({ "x-api-key": TEST_ENV.LISTING_GATEWAY_KEY }),
    fc.record({ authorization: fc.string(), "x-api-key": fc.string() }, { requiredKeys: [] }),
  );
  const body = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.record({ properties: fc.array(feedItem, { maxLength: 6 }) }),
    fc.record({ properties: fc.jsonValue({ maxDepth: 2 }) }),
  );

  it("answers no 5xx and changes nothing when it refuses", async () => {
    await fc.assert(
      fc.asyncProperty(headers, body, fc.boolean(), async (head, payload, sitePath) => {
        const before = JSON.stringify(await server.store.catalogue.listProperties());
        const response = await server.app.inject({
          method: "POST",
          url: sitePath ? "/api/sync-listings" : "/api/properties/webhook",
          headers: { "content-type": "application/json", ...head },
          payload: JSON.stringify(payload),
        });
        expect(response.statusCode).toBeLessThan(500);
        expect([200, 202, 400, 401]).toContain(response.statusCode);
        if (response.statusCode !== 200) {
          expect(JSON.stringify(await server.store.catalogue.listProperties())).toBe(before);
        }
      }),
      { numRuns: RUNS },
    );
  });
});
