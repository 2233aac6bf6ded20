import { describe, expect, it } from "vitest";
import { isWellFormedEmail } from "./alert-criteria";

describe("the e-mail addresses alerts and accounts take", () => {
  it.each([
    ["anne@exemple.fr", true],
    ["anne.le-goff+alertes@exemple.fr", true],
    ["=?utf-8?Q?agent=40kerlune.fr?=@exemple.fr", false],
    ["anne@exemple.fr\r\nBcc: autre@exemple.fr", false],
    ["anne..x@exemple.fr", false],
    ["@exemple.fr", false],
  ])("%j is well formed: %s", (address, expected) => {
    expect(isWellFormedEmail(address)).toBe(expected);
  });
});
