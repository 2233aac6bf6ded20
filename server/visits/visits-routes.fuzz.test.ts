import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_VISIT_AVAILABILITY, type VisitSlot } from "../../common/visits";
import { openTestServer, type TestServer } from "../testing/test-helpers";

let server: TestServer;
let slots: VisitSlot[];
let listingId: string;
beforeAll(async () => {
  // One console line per stored visit would bury the report.
  vi.spyOn(console, "log").mockImplementation(() => {});
  server = await openTestServer();
  await server.store.visits.setAvailability(
    {
      ...DEFAULT_VISIT_AVAILABILITY,
      horizonDays: 60,
      weekly: ([1, 2, 3, 4, 5, 6, 7] as const).map((weekday) => ({ weekday, start: "08:00", end: "20:00" })),
    },
    new Date(server.now()).toISOString(),
  );
  slots = (await server.app.inject({ url: "/api/visits/slots" })).json().slots;
  listingId = String((await server.store.catalogue.listProperties())[0]?.id);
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

const nearText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom("", "Dupont", "a@b.fr", "x\r\nBcc: c@d.fr", "<script>", "é".repeat(101)),
  fc.string({ minLength: 90, maxLength: 300 }),
);
const anyValue = fc.oneof(nearText, fc.anything({ maxDepth: 2 }), fc.constant(null), fc.integer());
const mostly = <T>(valid: fc.Arbitrary<T>) => fc.oneof({ arbitrary: valid, weight: 4 }, anyValue);
// Slots offered, taken ones, near ones (a minute off, another writing of the instant), and noise.
const slotStart = fc.oneof(
  { arbitrary: fc.integer({ min: 0, max: 300 }).map((n) => slots[n % slots.length]?.start), weight: 4 },
  fc
    .integer({ min: 0, max: 50 })
    .map((n) => new Date(Date.parse(slots[n]?.start ?? "") + 60_000).toISOString()),
  fc.integer({ min: 0, max: 50 }).map((n) => (slots[n]?.start ?? "").replace(".000Z", "Z")),
  anyValue,
);
const likelyValid = fc.record({
  nom: mostly(fc.constantFrom("Dupont", "Le Goff", "N'Guyen")),
  prenom: mostly(fc.string({ maxLength: 20 }).filter((v) => !/[\r\n]/.test(v))),
  email: mostly(fc.oneof(fc.emailAddress(), fc.constant("jean@exemple.fr"))),
  telephone: mostly(fc.constantFrom("", "06 12 34 56 78")),
  message: fc.oneof(fc.string({ maxLength: 200 }), nearText),
  propertyId: mostly(
    fc
      .constantFrom(
        () => listingId,
        () => "inconnu",
      )
      .map((f) => f()),
  ),
  slotStart,
});
const anyBody = fc.record(
  {
    nom: anyValue,
    email: fc.oneof(anyValue, fc.emailAddress()),
    propertyId: anyValue,
    slotStart,
    message: fc.oneof(anyValue, fc.string({ minLength: 4990, maxLength: 9000 })),
    extra: fc.anything({ maxDepth: 1 }),
  },
  { requiredKeys: [] },
);
const payload = fc.oneof(
  { arbitrary: likelyValid.map((body) => JSON.stringify(body)), weight: 3 },
  anyBody.map((body) => JSON.stringify(body)),
  fc.json({ maxDepth: 3 }),
  fc.string({ maxLength: 60 }),
);
const idempotencyKey = fc.oneof(
  { arbitrary: fc.constant(null), weight: 3 },
  fc.stringMatching(/^[A-Za-z0-9._:-]{8,12}$/),
  fc.string({ maxLength: 140 }),
);

describe("POST /api/visits under arbitrary input", () => {
  it("never fails with 5xx, stores nothing it refuses, and books each slot once", async () => {
    await fc.assert(
      fc.asyncProperty(payload, idempotencyKey, async (body, key) => {
        const before = await server.store.visits.listVisits();
        const response = await server.app.inject({
          method: "POST",
          url: "/api/visits",
          headers: {
            "content-type": "application/json",
            ...(key === null ? {} : { "idempotency-key": key }),
          },
          payload: body,
          remoteAddress: nextAddress(),
        });
        expect(response.statusCode).toBeLessThan(500);
        const after = await server.store.visits.listVisits();
        if (response.statusCode === 200) {
          expect(response.json()).toMatchObject({
            success: true,
            visitId: expect.any(String),
            leadId: expect.any(String),
          });
          expect(after.length - before.length).toBeLessThanOrEqual(1);
        } else {
          expect(typeof response.json().error).toBe("string");
          expect(after).toEqual(before);
        }
      }),
      { numRuns: RUNS },
    );
    const stored = await server.store.visits.listVisits();
    expect(stored.length).toBeGreaterThan(0);
    expect(new Set(stored.map((v) => v.slotStart)).size).toBe(stored.length);
    // Every booking is a lead, with the agent's e-mail and the buyer's queued.
    expect(await server.store.leads.countContactMessages()).toBe(stored.length);
    const queued = await server.store.outbox.claimDueMail(Number.MAX_SAFE_INTEGER, 0, 100_000);
    expect(queued).toHaveLength(stored.length * 2);
  });
});
