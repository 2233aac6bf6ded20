/** Leads, stored with the agent's e-mail about each: what both engines must do. */
import { describe, expect, it } from "vitest";
import { lead, mail, onEveryEngine, reopen, store, T0 } from "../../testing/store-contract-harness";

onEveryEngine(() => {
  describe("leads", () => {
    it("stores a lead with its e-mail once per idempotency key", async () => {
      const owner = { kind: "lead", id: "msg-1" };
      expect(await store.leads.addLead(lead(1), mail("m1", owner), "key-a")).toEqual({
        leadId: "msg-1",
        created: true,
      });
      expect(await store.leads.addLead(lead(2), mail("m2", { kind: "lead", id: "msg-2" }), "key-a")).toEqual({
        leadId: "msg-1",
        created: false,
      });
      expect(await store.leads.addLead(lead(3), null, null)).toEqual({ leadId: "msg-3", created: true });
      expect(await store.leads.countContactMessages()).toBe(2);
      expect(await store.idempotency.findLeadByIdempotency("key-a")).toBe("msg-1");
      expect(await store.idempotency.findLeadByIdempotency("key-z")).toBeNull();
      expect((await store.outbox.claimDueMail(T0, T0 + 1000, 10)).map((m) => m.id)).toEqual(["m1"]);

      const racing = await Promise.all(
        [4, 5, 6, 7].map((n) =>
          store.leads.addLead(lead(n), mail(`m${n}`, { kind: "lead", id: `msg-${n}` }), "key-b"),
        ),
      );
      expect(racing.filter((r) => r.created)).toHaveLength(1);
      expect(new Set(racing.map((r) => r.leadId)).size).toBe(1);
      expect(await store.leads.countContactMessages()).toBe(3);
    });

    it("lists leads newest first with the time their e-mail was taken, and deletes old ones with their mail", async () => {
      await store.leads.addLead(lead(1, 10), mail("m1", { kind: "lead", id: "msg-1" }), null);
      await store.leads.addLead(lead(2, 20), mail("m2", { kind: "lead", id: "msg-2" }), null);
      await store.outbox.markMailSent("m2", "2026-05-20T10:00:05.000Z");
      expect(await store.leads.markLeadHandled("msg-1", "2026-05-21T08:00:00.000Z")).toBe(true);
      expect(await store.leads.markLeadHandled("msg-1", "2026-05-22T08:00:00.000Z")).toBe(true);
      expect(await store.leads.markLeadHandled("msg-9", "2026-05-22T08:00:00.000Z")).toBe(false);
      expect(await store.leads.listLeads()).toEqual([
        {
          ...lead(2, 20),
          forwardedAt: "2026-05-20T10:00:05.000Z",
          handledAt: null,
          listing: null,
          mailFailedAt: null,
        },
        {
          ...lead(1, 10),
          forwardedAt: null,
          handledAt: "2026-05-21T08:00:00.000Z",
          listing: null,
          mailFailedAt: null,
        },
      ]);
      expect(
        await store.leads.countLeadsBetween("2026-05-10T10:00:00.000Z", "2026-05-20T10:00:00.000Z"),
      ).toBe(1);
      expect(
        await store.leads.countLeadsBetween("2026-05-01T00:00:00.000Z", "2026-06-01T00:00:00.000Z"),
      ).toBe(2);
      expect(await store.outbox.mailSentAt({ kind: "lead", id: "msg-2" })).toBe("2026-05-20T10:00:05.000Z");
      expect(await store.outbox.mailSentAt({ kind: "lead", id: "msg-1" })).toBeNull();
      expect(await store.leads.deleteLeadsBefore("2026-05-15T00:00:00.000Z")).toBe(1);
      expect((await store.leads.listLeads()).map((l) => l.id)).toEqual(["msg-2"]);
      expect(await store.outbox.nextMailDue()).toBeNull();
    });

    it("keeps the listing a lead was sent from, found or not, exactly", async () => {
      const found = {
        id: "2000187452",
        found: true,
        title: "Maison « Ty Gwenn » \u0000 🏡",
        reference: "187452",
        price: 545000,
        city: "Le Pouliguen",
        zipCode: "44510",
      };
      const unknown = {
        ...found,
        id: "inconnu",
        found: false,
        title: "",
        price: null,
        city: "",
        zipCode: "",
      };
      await store.leads.addLead({ ...lead(1), listing: found }, null, null);
      await store.leads.addLead({ ...lead(2), listing: unknown }, null, null);
      await store.leads.addLead({ ...lead(3), listing: null }, null, null);
      await reopen();
      expect((await store.leads.listLeads()).map((row) => row.listing)).toEqual([null, unknown, found]);
    });
  });
});
