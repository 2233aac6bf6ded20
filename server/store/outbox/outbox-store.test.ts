/** The mail outbox: what both engines must do. */
import { describe, expect, it } from "vitest";
import { lead, mail, onEveryEngine, reopen, store, T0 } from "../../testing/store-contract-harness";

onEveryEngine(() => {
  describe("the mail outbox", () => {
    it("claims due e-mails oldest first under a lease, retries failures and drops sent content", async () => {
      await store.outbox.enqueueMail(mail("late", null, T0 + 5000));
      await store.outbox.enqueueMail(mail("second", null, T0, T0 + 1));
      await store.outbox.enqueueMail(mail("first", null, T0 - 10));
      expect(await store.outbox.nextMailDue()).toBe(T0 - 10);
      const claimed = await store.outbox.claimDueMail(T0, T0 + 60_000, 10);
      expect(claimed).toEqual([mail("first", null, T0 - 10), mail("second", null, T0, T0 + 1)]);
      expect(await store.outbox.nextMailDue()).toBe(T0 + 5000);
      // Leased: nobody else takes them until the lease ends, not even a run that skips retry delays.
      expect(await store.outbox.claimDueMail(T0 + 1000, T0 + 60_000, 10)).toEqual([]);
      expect((await store.outbox.claimDueMail(T0 + 1000, T0 + 60_000, 10, true)).map((m) => m.id)).toEqual([
        "late",
      ]);
      expect(await store.outbox.nextMailDue()).toBe(T0 + 60_000);
      await store.outbox.markMailSent("first", new Date(T0).toISOString());
      await store.outbox.markMailFailed("second", 1, T0 + 2000, "ECONNREFUSED");
      await store.outbox.markMailFailed("first", 9, T0, "LATE");
      expect(await store.outbox.nextMailDue()).toBe(T0 + 2000);
      expect(
        (await store.outbox.claimDueMail(T0 + 6000, T0 + 60_000, 10)).map((m) => [m.id, m.attempts]),
      ).toEqual([["second", 1]]);
      // Once its lease is over, an entry comes back.
      expect((await store.outbox.claimDueMail(T0 + 61_000, T0 + 90_000, 10)).map((m) => m.id)).toEqual([
        "second",
        "late",
      ]);
      await store.outbox.markMailFailed("late", 1, T0 + 3_600_000, "ETIMEDOUT");
      expect(await store.outbox.claimDueMail(T0 + 62_000, T0 + 90_000, 10)).toEqual([]);
      expect((await store.outbox.claimDueMail(T0 + 62_000, T0 + 90_000, 10, true)).map((m) => m.id)).toEqual([
        "late",
      ]);
    });

    it("claims the agent's e-mails before alert e-mails that were due earlier", async () => {
      for (let n = 0; n < 5; n++)
        await store.outbox.enqueueMail({ ...mail(`match-${n}`, null, T0 - 100), priority: 2 });
      await store.outbox.enqueueMail({ ...mail("confirmation", null, T0 - 50), priority: 1 });
      await store.outbox.enqueueMail(mail("lead", { kind: "lead", id: "msg-1" }, T0));
      expect((await store.outbox.claimDueMail(T0, T0 + 1000, 3)).map((m) => m.id)).toEqual([
        "lead",
        "confirmation",
        "match-0",
      ]);
      // Not due yet: priority never brings an entry forward in time.
      await store.outbox.enqueueMail(mail("later-lead", null, T0 + 5000));
      expect((await store.outbox.claimDueMail(T0, T0 + 1000, 10)).map((m) => m.id)).toEqual([
        "match-1",
        "match-2",
        "match-3",
        "match-4",
      ]);
    });

    it("never gives one e-mail to two claimers at once", async () => {
      for (let n = 0; n < 30; n++) await store.outbox.enqueueMail(mail(`m${n}`, null, T0, T0 + n));
      const claims = await Promise.all(
        Array.from({ length: 6 }, () => store.outbox.claimDueMail(T0, T0 + 60_000, 4)),
      );
      const ids = claims.flat().map((m) => m.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.length).toBe(Math.min(24, 30));
    });

    it("keeps a message given up out of every claim, and lists it with its lead and by day", async () => {
      await store.leads.addLead(lead(1, 10), mail("m1", { kind: "lead", id: "msg-1" }), null);
      await store.outbox.enqueueMail({ ...mail("m2", null), priority: 2 });
      await store.outbox.enqueueMail(mail("m3", null, T0 + 10));
      expect(await store.outbox.claimDueMail(T0, T0 + 1000, 10)).toHaveLength(2);
      await store.outbox.markMailUndelivered("m1", 1, "2026-05-10T10:00:01.000Z", "EENVELOPE 550");
      await store.outbox.markMailUndelivered("m2", 80, "2026-05-11T10:00:00.000Z", "EENVELOPE 451");
      // A later failure report of a message given up changes nothing.
      await store.outbox.markMailFailed("m1", 2, T0, "ETIMEDOUT");
      await store.outbox.markMailUndelivered("m1", 3, "2026-05-12T00:00:00.000Z", "LATE");
      await reopen();
      expect(await store.outbox.nextMailDue()).toBe(T0 + 10);
      expect((await store.outbox.claimDueMail(T0 + 2000, T0 + 3000, 10, true)).map((m) => m.id)).toEqual([
        "m3",
      ]);
      expect(
        await store.outbox.listFailedMail("2026-05-10T00:00:00.000Z", "2026-05-11T10:00:00.000Z"),
      ).toEqual([
        {
          id: "m1",
          owner: { kind: "lead", id: "msg-1" },
          priority: 0,
          failedAt: "2026-05-10T10:00:01.000Z",
          error: "EENVELOPE 550",
        },
      ]);
      expect(
        (await store.outbox.listFailedMail("2026-05-01T00:00:00.000Z", "2026-06-01T00:00:00.000Z")).map(
          (f) => [f.id, f.priority],
        ),
      ).toEqual([
        ["m1", 0],
        ["m2", 2],
      ]);
      expect((await store.leads.listLeads()).map((l) => [l.id, l.forwardedAt, l.mailFailedAt])).toEqual([
        ["msg-1", null, "2026-05-10T10:00:01.000Z"],
      ]);
    });

    it("counts what waits, since when, what went out and what was given up", async () => {
      expect(await store.outbox.mailCounts()).toEqual({
        pending: 0,
        oldestPendingAt: null,
        sent: 0,
        failed: 0,
      });
      await store.outbox.enqueueMail(mail("a", null, T0, T0 - 300));
      await store.outbox.enqueueMail(mail("b", null, T0, T0 - 200));
      await store.outbox.enqueueMail(mail("c", null, T0, T0 - 100));
      await store.outbox.enqueueMail(mail("d", null, T0 + 9000, T0));
      await store.outbox.markMailSent("a", new Date(T0).toISOString());
      await store.outbox.markMailUndelivered("b", 5, new Date(T0).toISOString(), "EAUTH");
      // Retried or leased, an e-mail still waits.
      await store.outbox.markMailFailed("c", 1, T0 + 5000, "ECONNREFUSED");
      await store.outbox.claimDueMail(T0 + 9000, T0 + 60_000, 10);
      expect(await store.outbox.mailCounts()).toEqual({
        pending: 2,
        oldestPendingAt: T0 - 100,
        sent: 1,
        failed: 1,
      });
    });
  });
});
