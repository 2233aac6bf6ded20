import { describe, expect, it } from "vitest";
import { RecentPages, type RenderedPage } from "./search-pages";

const rendered = (body: string): Promise<RenderedPage> =>
  Promise.resolve({ status: 200, contentType: "text/html", body });

describe("kept searches", () => {
  it("hold at most their limit, the least recently asked dropped first", async () => {
    const kept = new RecentPages(3);
    const live = () => 1;
    let renders = 0;
    const ask = (key: string) =>
      kept.get(1, live, key, () => {
        renders++;
        return rendered(key);
      });
    for (const key of ["a", "b", "c"]) await ask(key);
    await ask("a");
    await ask("d");
    expect(kept.keys()).toEqual(["c", "a", "d"]);
    expect(renders).toBe(4);
    await ask("a");
    expect(renders).toBe(4);
    await ask("b");
    expect(renders).toBe(5);
    expect(kept.size).toBe(3);
  });

  it("start afresh with a new catalogue and keep nothing rendered from an overtaken one", async () => {
    const kept = new RecentPages(10);
    let generation = 1;
    const live = () => generation;
    await kept.get(1, live, "a", () => rendered("old"));
    generation = 2;
    // Rendered from the catalogue a change overtook: served, not kept.
    const late = await kept.get(1, live, "b", () => rendered("late"));
    expect(late.snapshot.body("identity").toString()).toBe("late");
    expect(kept.keys()).toEqual(["a"]);
    const fresh = await kept.get(2, live, "a", () => rendered("new"));
    expect(fresh.snapshot.body("identity").toString()).toBe("new");
    expect(kept.keys()).toEqual(["a"]);
  });
});
