/** What the store as a whole must do, on SQLite and on PostgreSQL alike; each area has its own suite beside it. */
import { describe, expect, it } from "vitest";
import { onEveryEngine, store } from "../testing/store-contract-harness";

onEveryEngine(() => {
  describe("exclusive work", () => {
    it("runs one holder of a name at a time and frees the name after, even after a failure", async () => {
      let release = () => {};
      const first = store.runExclusive(
        "feed",
        () =>
          new Promise<string>((resolve) => {
            release = () => resolve("done");
          }),
      );
      await new Promise((r) => setTimeout(r, 50));
      expect(await store.runExclusive("feed", async () => "second")).toEqual({ ran: false });
      expect(await store.runExclusive("outbox", async () => "other name")).toEqual({
        ran: true,
        value: "other name",
      });
      release();
      expect(await first).toEqual({ ran: true, value: "done" });
      await expect(
        store.runExclusive("feed", async () => {
          throw new Error("boom");
        }),
      ).rejects.toThrow("boom");
      expect(await store.runExclusive("feed", async () => 3)).toEqual({ ran: true, value: 3 });
    });
  });
});
