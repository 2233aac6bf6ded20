import { describe, expect, it } from "vitest";
import { formatArea, formatClock, formatHourMinute, formatPrice, formatSurface } from "./format";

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

  // Measured to the hundredth: never rounded to the metre, never padded with zeros.
  it.each([
    [132.5, "132,5 m²"],
    [132.55, "132,55 m²"],
    [99.99, "99,99 m²"],
    [77, "77 m²"],
    [132.456, "132,46 m²"],
    [3600, "3\u202f600 m²"],
    [0.5, "0,5 m²"],
  ])("writes the surface %s as %j", (value, text) => {
    expect(formatSurface(value)).toBe(text);
    expect(formatArea(value)).toBe(text.replace(" m²", ""));
  });

  it("writes a surface that is not a number as it came", () => {
    expect(formatArea("95")).toBe("95");
  });
});
