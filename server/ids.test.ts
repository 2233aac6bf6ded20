import { describe, expect, it } from "vitest";
import { createIdMaker } from "./ids";

describe("identifiers", () => {
  it("are the prefix, the time and a random suffix; one process's ids keep their order", () => {
    const newId = createIdMaker(() => 1_773_480_413_589);
    const ids = [newId("prop-"), newId("prop-"), newId("log-")];
    expect(ids[0]).toMatch(/^prop-1773480413589-[0-9a-z]{8}$/);
    expect(ids[1]).toMatch(/^prop-1773480413590-[0-9a-z]{8}$/);
    expect(ids[2]).toMatch(/^log-1773480413589-[0-9a-z]{8}$/);
  });

  it("differ between instances minting in the same millisecond", () => {
    const instances = Array.from({ length: 50 }, () => createIdMaker(() => 1_773_480_413_589));
    const ids = new Set(instances.map((newId) => newId("prop-")));
    expect(ids.size).toBe(50);
  });
});
