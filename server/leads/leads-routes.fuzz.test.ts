import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PROJECT_VALUES } from "../../common/lead";
import { openTestServer, type TestServer } from "../testing/test-helpers";

let server: TestServer;
beforeAll(async () => {
  // One console line per stored lead would bury the report.
  vi.spyOn(console, "log").mockImplementation(() => {});
  server = await openTestServer();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

const RUNS = 1_000;
let address = 0;
const nextAddress = () => {
  address++;
  return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
};

// Values that come near the rules: line breaks, markup, long texts, other types.
const nearText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom("", "Dupont", "a@b.fr", "x\r\nBcc: c@d.fr", "<script>", "é".repeat(101), ...PROJECT_VALUES),
  fc.string({ minLength: 90, maxLength: 300 }),
);
const anyValue = fc.oneof(nearText, fc.anything({ maxDepth: 2 }), fc.constant(null), fc.integer());
const contactBody = fc.record(
  {
    nom: anyValue,
    prenom: anyValue,
    email: fc.oneof(anyValue, fc.emailAddress()),
    telephone: anyValue,
    projet: anyValue,
    message: fc.oneof(anyValue, fc.string({ minLength: 4990, maxLength: 5010 })),
    estimationDetails: fc.anything({ maxDepth: 2 }),
    extra: fc.anything({ maxDepth: 1 }),
  },
  { requiredKeys: [] },
);
// Near-valid requests, so that the accepting path is fuzzed too.
const mostly = <T>(valid: fc.Arbitrary<T>) => fc.oneof({ arbitrary: valid, weight: 4 }, nearText);
const likelyValid = fc.record({
  nom: mostly(fc.constantFrom("Dupont", "Le Goff", "N'Guyen")),
  prenom: mostly(fc.string({ maxLength: 20 }).filter((v) => !/[\r\n]/.test(v))),
  email: mostly(fc.oneof(fc.emailAddress(), fc.constant("jean@exemple.fr"))),
  telephone: mostly(fc.constantFrom("", "06 12 34 56 78")),
  projet: mostly(fc.constantFrom(...PROJECT_VALUES)),
  message: fc.oneof(fc.string({ maxLength: 200 }), nearText),
});
const payload = fc.oneof(
  { arbitrary: likelyValid.map((body) => JSON.stringify(body)), weight: 3 },
  contactBody.map((body) => JSON.stringify(body)),
  fc.json({ maxDepth: 3 }),
  fc.string({ maxLength: 60 }),
);

const idempotencyKey = fc.oneof(
  { arbitrary: fc.constant(null), weight: 3 },
  fc.stringMatching(/^[A-Za-z0-9._:-]{8,20}$/),
  fc.string({ maxLength: 140 }),
);

describe("lead routes under arbitrary input", () => {
  it("POST /api/contact never fails with 5xx and stores nothing it refuses", async () => {
    await fc.assert(
      fc.asyncProperty(payload, idempotencyKey, async (body, key) => {
        const before = await server.store.leads.countContactMessages();
        const response = await server.app.inject({
          method: "POST",
          url: "/api/contact",
          headers: {
            "content-type": "application/json",
            ...(key === null ? {} : { "idempotency-key": key }),
          },
          payload: body,
          remoteAddress: nextAddress(),
        });
        expect(response.statusCode).toBeLessThan(500);
        const after = await server.store.leads.countContactMessages();
        if (response.statusCode === 200) {
          expect(response.json()).toMatchObject({ success: true, leadId: expect.any(String) });
          expect(after - before).toBeLessThanOrEqual(1);
        } else {
          expect(typeof response.json().error).toBe("string");
          expect(after).toBe(before);
        }
      }),
      { numRuns: RUNS },
    );
    // Every stored lead has its agent e-mail queued: nothing stored without one.
    const leads = await server.store.leads.listLeads();
    const queued = await server.store.outbox.claimDueMail(Number.MAX_SAFE_INTEGER, 0, 100_000);
    expect(queued.filter((entry) => entry.owner?.kind === "lead")).toHaveLength(leads.length);
  });

  it.each(["/api/alerts/view", "/api/notify-view"])(
    "POST %s never fails with 5xx and records one view per success",
    async (url) => {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc
              .record(
                {
                  propertyId: anyValue,
                  propertyTitle: anyValue,
                  city: anyValue,
                  price: anyValue,
                  email: anyValue,
                },
                { requiredKeys: [] },
              )
              .map((body) => JSON.stringify(body)),
            fc.json({ maxDepth: 3 }),
            fc.string({ maxLength: 60 }),
          ),
          async (body) => {
            const before = await server.store.views.countViews();
            const response = await server.app.inject({
              method: "POST",
              url,
              headers: { "content-type": "application/json" },
              payload: body,
              remoteAddress: nextAddress(),
            });
            expect(response.statusCode).toBeLessThan(500);
            const after = await server.store.views.countViews();
            expect(after - before).toBe(response.statusCode === 200 ? 1 : 0);
          },
        ),
        { numRuns: RUNS },
      );
    },
  );
});
