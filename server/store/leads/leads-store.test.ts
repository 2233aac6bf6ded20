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
          crm: null,
        },
        {
          ...lead(1, 10),
          forwardedAt: null,
          handledAt: "2026-05-21T08:00:00.000Z",
          listing: null,
          mailFailedAt: null,
          crm: null,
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

    it("marks a lead for the CRM in its insert, leases it to one claimer, and keeps how it ended", async () => {
      const due = Date.parse(lead(1).timestamp);
      const listing = {
        id: "2000187452",
        found: true,
        title: "Maison",
        reference: "187452",
        price: 545000,
        city: "Guérande",
        zipCode: "44350",
      };
      await store.leads.addLead({ ...lead(1), crmPending: true, listing }, null, null);
      await store.leads.addLead({ ...lead(2, 11), crmPending: true }, null, null);
      await store.leads.addLead({ ...lead(3, 12), crmPending: false }, null, null);
      await store.leads.addLead(lead(4, 13), null, null);
      // A lead whose key was used already is not marked again.
      await store.leads.addLead({ ...lead(5, 14), crmPending: true }, null, "key-c");
      await store.leads.addLead({ ...lead(6, 14), crmPending: true }, null, "key-c");
      const crmOf = async () =>
        Object.fromEntries((await store.leads.listLeads()).map((row) => [row.id, row.crm]));
      const waiting = { state: "pending", leadId: null, detail: null };
      expect(await crmOf()).toEqual({
        "msg-5": waiting,
        "msg-4": null,
        "msg-3": null,
        "msg-2": waiting,
        "msg-1": waiting,
      });
      expect(await store.leads.nextCrmDue()).toBe(due);
      expect(await store.leads.claimDueCrmLeads(due - 1, due + 1000, 10)).toEqual([]);

      // Two claimers at once: each lead goes to one of them.
      const now = Date.parse(lead(5, 14).timestamp);
      const [a, b] = await Promise.all([
        store.leads.claimDueCrmLeads(now, now + 60_000, 10),
        store.leads.claimDueCrmLeads(now, now + 60_000, 10),
      ]);
      const claimed = [...(a ?? []), ...(b ?? [])];
      expect(claimed.map((row) => row.id).sort()).toEqual(["msg-1", "msg-2", "msg-5"]);
      expect(claimed.find((row) => row.id === "msg-1")).toEqual({
        id: "msg-1",
        timestamp: lead(1).timestamp,
        projet: "achat",
        sealed: "sealed-1",
        keyId: "k1",
        listing,
        attempts: 0,
      });
      // Leased: nobody takes them before the lease ends, then they come back.
      expect(await store.leads.claimDueCrmLeads(now + 59_999, now + 70_000, 10)).toEqual([]);
      expect((await store.leads.claimDueCrmLeads(now + 60_000, now + 70_000, 1)).map((r) => r.id)).toEqual([
        "msg-1",
      ]);

      await store.leads.markCrmRetry("msg-1", 1, now + 100_000);
      await store.leads.markCrmSent("msg-2", 84512);
      await store.leads.markCrmFailed("msg-5", 1, "The field email is not valid.");
      // A late answer of another claimer changes nothing once it ended.
      await store.leads.markCrmSent("msg-5", 1);
      await store.leads.markCrmFailed("msg-2", 3, "late");
      expect(await crmOf()).toMatchObject({
        "msg-5": { state: "failed", leadId: null, detail: "The field email is not valid." },
        "msg-2": { state: "sent", leadId: 84512, detail: null },
        "msg-1": waiting,
      });
      expect(await store.leads.nextCrmDue()).toBe(now + 100_000);
      expect(await store.leads.claimDueCrmLeads(now + 99_999, now + 200_000, 10)).toEqual([]);
      await reopen();
      const again = await store.leads.claimDueCrmLeads(now + 100_000, now + 200_000, 10);
      expect(again.map((row) => [row.id, row.attempts])).toEqual([["msg-1", 1]]);
      await store.leads.markCrmSent("msg-1", null);
      expect((await crmOf())["msg-1"]).toEqual({ state: "sent", leadId: null, detail: null });
      expect(await store.leads.nextCrmDue()).toBeNull();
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
