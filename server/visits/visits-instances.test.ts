/** Two instances of the app on one PostgreSQL database: a slot booked once, a reminder queued once. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_VISIT_AVAILABILITY, type VisitSlot } from "../../common/visits";
import { type PgCluster, startPgCluster } from "../testing/pg-test-cluster";
import { openTestServer, signIn, type TestServer } from "../testing/test-helpers";
import { visitRemindersOf } from "./visit-reminders";

/**
 * Filled by `beforeAll` and shared by both tests, which also share the database.
 */
let cluster: PgCluster;
let a: TestServer;
let b: TestServer;
let listingId: string;

/**
 * Open all seven days, so the tests find slots whatever weekday the clock falls on.
 */
const HOURS = {
  ...DEFAULT_VISIT_AVAILABILITY,
  weekly: ([1, 2, 3, 4, 5, 6, 7] as const).map((weekday) => ({ weekday, start: "09:00", end: "18:00" })),
};
let address = 0;
const book = (server: TestServer, slotStart: string, email: string) =>
  server.app.inject({
    method: "POST",
    url: "/api/visits",
    headers: { "content-type": "application/json" },
    payload: { nom: "Le Goff", email, propertyId: listingId, slotStart },
    remoteAddress: `10.2.0.${++address}`,
  });

beforeAll(async () => {
  cluster = await startPgCluster();
  const databaseUrl = await cluster.createDatabase();
  a = await openTestServer({ databaseUrl });
  b = await openTestServer({ databaseUrl });
  // Written through one instance only; the other has to find it in the database.
  await a.store.visits.setAvailability(HOURS, new Date(a.now()).toISOString());
  listingId = String((await a.store.catalogue.listProperties())[0]?.id);
}, 90_000);
afterAll(async () => {
  // The optional calls cover a setup that failed half-way. The cluster stops last, once both
  // servers have closed.
  await a?.close();
  await b?.close();
  await cluster?.stop();
});

describe("visits on two instances", () => {
  it("gives each slot booked through both at once to one buyer, the other the refusal", async () => {
    const offered: VisitSlot[] = (await a.app.inject({ url: "/api/visits/slots" })).json().slots;
    const pairs = await Promise.all(
      offered.slice(0, 5).map(async (slot, n) => {
        // Both requests leave together for the same slot, one through each instance.
        const [one, two] = await Promise.all([
          book(a, slot.start, `a${n}@exemple.fr`),
          book(b, slot.start, `b${n}@exemple.fr`),
        ]);
        // Either instance may win, so the statuses are sorted to compare as [200, 409].
        return [one?.statusCode, two?.statusCode].sort();
      }),
    );
    expect(pairs).toEqual(Array.from({ length: 5 }, () => [200, 409]));
    const stored = await b.store.visits.listVisits();
    expect(stored.map((v) => v.slotStart)).toEqual(offered.slice(0, 5).map((s) => s.start));
    // Ten requests, five leads: the refused ones left none behind.
    expect(await a.store.leads.countContactMessages()).toBe(5);
  }, 60_000);

  it("queues the reminder of a visit of tomorrow once, both instances running it at once", async () => {
    // Takes a visit booked by the test above, so the order of the two matters.
    const [visit] = await a.store.visits.listVisits();
    if (!visit) throw new Error("no visit");
    const cookie = await signIn(a.app);
    const confirmed = await a.app.inject({
      method: "POST",
      url: `/api/visits/${visit.id}/confirm`,
      headers: { "content-type": "application/json", cookie },
      payload: "{}",
    });
    expect(confirmed.statusCode).toBe(200);
    // Counted after the confirmation, whose own e-mails must not enter the difference.
    const before = (await a.store.outbox.mailCounts()).pending;
    // Each instance runs twice. A missing `VisitReminders` counts as -1 and breaks the sum.
    const runs = await Promise.all(
      [a, b, a, b].map((server) => visitRemindersOf(server.app)?.run() ?? Promise.resolve(-1)),
    );
    // One run claims the visit and returns 1, the other three 0.
    expect(runs.reduce((sum, n) => sum + n, 0)).toBe(1);
    // Two e-mails for one visit: the buyer's and the agent's.
    expect((await b.store.outbox.mailCounts()).pending - before).toBe(2);
    expect((await b.store.visits.findVisit(visit.id))?.reminderQueuedAt).not.toBeNull();
  }, 60_000);
});
