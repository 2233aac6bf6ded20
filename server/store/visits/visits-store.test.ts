/** Visits booked online, each with its lead and e-mails: what both engines must do. */
import { describe, expect, it } from "vitest";
import { DEFAULT_VISIT_AVAILABILITY } from "../../../common/visits";
import { lead, mail, onEveryEngine, reopen, store, T0 } from "../../testing/store-contract-harness";
import type { StoredVisit } from "./visits-store";

const SLOT = "2026-05-12T12:00:00.000Z";
const SLOT_END = "2026-05-12T12:45:00.000Z";

const visitLead = (n: number) => ({
  ...lead(n),
  projet: "Visite",
  listing: {
    id: "2000187452",
    found: true,
    title: "Maison",
    reference: "187452",
    price: 545000,
    city: "Le Pouliguen",
    zipCode: "44510",
  },
});
const visit = (n: number, slotStart = SLOT, slotEnd = SLOT_END): StoredVisit => ({
  id: `visit-${n}`,
  leadId: `msg-${n}`,
  propertyId: "2000187452",
  slotStart,
  slotEnd,
  status: "pending",
  sequence: 0,
  cancelTokenHash: `token-${n}`,
  createdAt: "2026-05-10T10:00:00.000Z",
  updatedAt: "2026-05-10T10:00:00.000Z",
  reminderQueuedAt: null,
});
const mailsOf = (n: number) => [
  mail(`m${n}-agent`, { kind: "lead", id: `msg-${n}` }),
  mail(`m${n}-buyer`, { kind: "visit", id: `visit-${n}` }),
];
const book = (n: number, key: string | null = null, slot = SLOT, end = SLOT_END) =>
  store.visits.bookVisit(visitLead(n), visit(n, slot, end), mailsOf(n), key);
const queued = async () =>
  (await store.outbox.claimDueMail(T0, T0 + 1000, 100, true)).map((m) => m.id).sort();

onEveryEngine(() => {
  describe("visits", () => {
    it("keeps the agent's availability, none before the first save", async () => {
      expect(await store.visits.getAvailability()).toBeNull();
      const availability = {
        ...DEFAULT_VISIT_AVAILABILITY,
        weekly: [{ weekday: 2 as const, start: "14:00", end: "18:00" }],
      };
      await store.visits.setAvailability(availability, "2026-05-10T10:00:00.000Z");
      await store.visits.setAvailability({ ...availability, horizonDays: 30 }, "2026-05-10T11:00:00.000Z");
      await reopen();
      expect(await store.visits.getAvailability()).toEqual({ ...availability, horizonDays: 30 });
    });

    it("books a slot with its lead and e-mails in one step; the slot taken stores nothing; a key twice gives the first", async () => {
      expect(await book(1, "key-a")).toEqual({ taken: false, created: true, visit: visit(1) });
      expect(await book(2)).toEqual({ taken: true });
      expect(await book(3, "key-a", "2026-05-13T12:00:00.000Z")).toEqual({
        taken: false,
        created: false,
        visit: visit(1),
      });
      const leads = await store.leads.listLeads();
      expect(leads.map((l) => [l.id, l.projet, l.listing?.id])).toEqual([["msg-1", "Visite", "2000187452"]]);
      expect(await queued()).toEqual(["m1-agent", "m1-buyer"]);
      const [row] = await store.visits.listVisits();
      expect(row).toEqual({
        ...visit(1),
        lead: {
          timestamp: lead(1).timestamp,
          projet: "Visite",
          sealed: "sealed-1",
          keyId: "k1",
          listing: visitLead(1).listing,
        },
      });
      expect(await store.visits.findVisitByCancelToken("token-1")).toEqual(row);
      expect(await store.visits.findVisitByCancelToken("token-9")).toBeNull();
      expect(await store.visits.findVisit("visit-9")).toBeNull();
    });

    it("gives one of two bookings of one slot at once the slot, the other { taken: true }", async () => {
      const outcomes = await Promise.all([book(1), book(2), book(3)]);
      expect(outcomes.filter((o) => o.taken)).toHaveLength(2);
      expect(await store.visits.listVisits()).toHaveLength(1);
      expect(await store.leads.countContactMessages()).toBe(1);
      expect(await queued()).toHaveLength(2);
    });

    it("moves a visit on at its sequence with its e-mails, and a declined or cancelled one frees its slot", async () => {
      await book(1);
      const confirm = {
        from: ["pending"] as const,
        sequence: 0,
        to: "confirmed" as const,
        updatedAt: "2026-05-11T08:00:00.000Z",
      };
      const confirmed = await store.visits.setVisitStatus(
        "visit-1",
        { ...confirm, cancelTokenHash: "token-new" },
        [mail("m-confirm", null)],
      );
      expect(confirmed).toMatchObject({
        status: "confirmed",
        sequence: 1,
        updatedAt: "2026-05-11T08:00:00.000Z",
      });
      // The confirmation's link replaces the first one.
      expect(await store.visits.findVisitByCancelToken("token-1")).toBeNull();
      expect((await store.visits.findVisitByCancelToken("token-new"))?.id).toBe("visit-1");
      // A second change made from what was seen before stores nothing.
      expect(await store.visits.setVisitStatus("visit-1", confirm, [mail("m-again", null)])).toBeNull();
      expect(await store.visits.setVisitStatus("visit-9", confirm, [])).toBeNull();
      expect(await store.visits.takenBetween("2026-05-12T00:00:00.000Z", "2026-05-13T00:00:00.000Z")).toEqual(
        [{ start: SLOT, end: SLOT_END }],
      );
      // Overlap only: a range ending at the slot's start holds none of it.
      expect(await store.visits.takenBetween("2026-05-12T00:00:00.000Z", SLOT)).toEqual([]);
      const cancel = {
        from: ["pending", "confirmed"] as const,
        sequence: 1,
        to: "cancelled" as const,
        updatedAt: "2026-05-11T09:00:00.000Z",
      };
      expect(await store.visits.setVisitStatus("visit-1", cancel, [mail("m-cancel", null)])).toMatchObject({
        status: "cancelled",
        sequence: 2,
      });
      expect(await store.visits.takenBetween("2026-05-12T00:00:00.000Z", "2026-05-13T00:00:00.000Z")).toEqual(
        [],
      );
      expect(await book(2)).toMatchObject({ taken: false, created: true });
      expect(await queued()).toEqual([
        "m-cancel",
        "m-confirm",
        "m1-agent",
        "m1-buyer",
        "m2-agent",
        "m2-buyer",
      ]);
    });

    it("queues the reminder of a confirmed visit once, even claimed twice at once", async () => {
      await book(1);
      await book(2, null, "2026-05-12T14:00:00.000Z", "2026-05-12T14:45:00.000Z");
      await book(3, null, "2026-05-13T14:00:00.000Z", "2026-05-13T14:45:00.000Z");
      for (const id of ["visit-1", "visit-3"]) {
        await store.visits.setVisitStatus(
          id,
          { from: ["pending"], sequence: 0, to: "confirmed", updatedAt: "2026-05-11T08:00:00.000Z" },
          [],
        );
      }
      const day = ["2026-05-11T22:00:00.000Z", "2026-05-12T22:00:00.000Z"] as const;
      expect((await store.visits.dueReminders(...day)).map((v) => v.id)).toEqual(["visit-1"]);
      const claims = await Promise.all(
        [1, 2, 3].map((n) =>
          store.visits.claimReminder("visit-1", "2026-05-11T16:00:00.000Z", [mail(`r${n}`, null)]),
        ),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(
        await store.visits.claimReminder("visit-2", "2026-05-11T16:00:00.000Z", [mail("r-pending", null)]),
      ).toBe(false);
      expect(await store.visits.dueReminders(...day)).toEqual([]);
      expect((await store.visits.findVisit("visit-1"))?.reminderQueuedAt).toBe("2026-05-11T16:00:00.000Z");
      expect((await queued()).filter((id) => id.startsWith("r"))).toHaveLength(1);
    });

    it("goes with its lead when the retention deletes it", async () => {
      await book(1);
      expect(await store.leads.deleteLeadsBefore("2027-01-01T00:00:00.000Z")).toBe(1);
      expect(await store.visits.listVisits()).toEqual([]);
    });
  });
});
