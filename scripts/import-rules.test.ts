import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importProblems, readSources } from "./import-rules";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

describe("imports", () => {
  it("run one way in this tree, with no circle", () => {
    expect(importProblems(readSources(root))).toEqual([]);
  });

  it.each([
    ["app/catalogue/card.tsx", 'import { x } from "../leads/form";', "a feature folder imports another"],
    ["app/legal/page.tsx", 'const m = import("../shell/header");', "a feature folder imports another"],
    ["app/core/state.ts", 'import type { X } from "../catalogue/card";', "app/core imports a feature"],
    ["server/routes/a.ts", 'import { y } from "../../app/core/state";', "the server imports the app"],
    ["common/a.ts", 'export { z } from "../server/routes/a";', "common imports a program"],
    ["app/core/state.ts", 'import { f } from "../testing/fixtures";', "product code imports test support"],
  ])("catch %s importing what it may not", (path, line, rule) => {
    const files = [
      { path, text: line },
      ...["app/leads/form.ts", "app/shell/header.tsx", "app/catalogue/card.tsx", "app/core/state.ts"]
        .concat(["server/routes/a.ts", "app/testing/fixtures.ts"])
        .filter((other) => other !== path)
        .map((other) => ({ path: other, text: "" })),
    ];
    expect(importProblems(files)).toEqual([expect.stringContaining(rule)]);
  });

  it("catch a circle, and let tests reach into what they test", () => {
    const files = [
      { path: "app/core/a.ts", text: 'import { b } from "./b";' },
      { path: "app/core/b.ts", text: 'const a = () => import("./a");' },
      { path: "app/core/c.ts", text: "" },
      { path: "app/catalogue/card.test.tsx", text: 'import { f } from "../leads/form";' },
      { path: "app/leads/form.ts", text: 'import { c } from "../core/c";' },
    ];
    expect(importProblems(files)).toEqual(["circle: app/core/a.ts, app/core/b.ts"]);
  });
});
