import { describe, expect, it } from "vitest";
import { formatClock, formatHourMinute, formatPrice } from "./format";

describe("French formatting", () => {
  // Written by hand for speed: it must read exactly as the French locale writes a time.
  it.each([
    [0, 0, 0],
    [9, 5, 7],
    [12, 30, 0],
    [23, 59, 59],
  ])("writes %i:%i:%i as fr-FR does", (hours, minutes, seconds) => {
    const date = new Date(2026, 11, 24, hours, minutes, seconds);
    expect(formatClock(date)).toBe(
      date.toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit", second: "2-digit" }),
    );
    expect(formatHourMinute(date)).toBe(
      date.toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit" }),
    );
  });

  it("keeps an invalid date's own text instead of inventing a time", () => {
    expect(formatClock(new Date(Number.NaN))).toBe("Invalid Date");
  });

  it.each([
    [208000, "208\u202f000 €"],
    [1250000.4, "1\u202f250\u202f000 €"],
    [null, "Prix sur demande"],
  ])("writes the price %s as %s", (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });
});
