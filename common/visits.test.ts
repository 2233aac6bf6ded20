import { describe, expect, it } from "vitest";
import {
  DEFAULT_VISIT_AVAILABILITY,
  parisDayAndTime,
  parisInstant,
  parseVisitAvailability,
  type VisitAvailability,
  type VisitSlot,
  visitDayLabel,
  visitSlotLabel,
  visitSlots,
  visitTimeLabel,
  type WeeklyHours,
} from "./visits";

// 2027-01-04 is a Monday; 10:00 in Paris (winter time, UTC+1).
const MONDAY_10H = new Date("2027-01-04T09:00:00Z");

function availability(overrides: Partial<VisitAvailability>): VisitAvailability {
  return { ...DEFAULT_VISIT_AVAILABILITY, ...overrides };
}

const TUESDAY_AND_SATURDAY: WeeklyHours[] = [
  { weekday: 2, start: "14:00", end: "18:00" },
  { weekday: 6, start: "09:30", end: "12:30" },
];

function slotsOf(
  settings: Partial<VisitAvailability>,
  now = MONDAY_10H,
  taken: readonly { start: string; end: string }[] = [],
) {
  return visitSlots(availability(settings), { now, taken });
}

function times(slots: VisitSlot[]): string[] {
  return slots.map((slot) => `${slot.date} ${slot.time}`);
}

/** What every answer holds to, whatever the settings: ordered, apart, each as long as a visit. */
function expectWellFormed(slots: VisitSlot[], visitMinutes: number) {
  for (const [i, slot] of slots.entries()) {
    expect(Date.parse(slot.end) - Date.parse(slot.start)).toBe(visitMinutes * 60_000);
    expect(parisDayAndTime(new Date(slot.start))).toMatchObject({ date: slot.date, time: slot.time });
    const next = slots[i + 1];
    if (next) expect(Date.parse(next.start)).toBeGreaterThanOrEqual(Date.parse(slot.end));
  }
}

describe("visitSlots", () => {
  it("cuts each weekly range into visits and a gap, in Paris time, up to the horizon", () => {
    const slots = slotsOf({ weekly: TUESDAY_AND_SATURDAY, horizonDays: 7 });
    expect(slots.map(({ start, date, time }) => [start, date, time])).toEqual([
      ["2027-01-05T13:00:00.000Z", "2027-01-05", "14:00"],
      ["2027-01-05T14:00:00.000Z", "2027-01-05", "15:00"],
      ["2027-01-05T15:00:00.000Z", "2027-01-05", "16:00"],
      ["2027-01-05T16:00:00.000Z", "2027-01-05", "17:00"],
      ["2027-01-09T08:30:00.000Z", "2027-01-09", "09:30"],
      ["2027-01-09T09:30:00.000Z", "2027-01-09", "10:30"],
      ["2027-01-09T10:30:00.000Z", "2027-01-09", "11:30"],
    ]);
    expect(slots[0]?.end).toBe("2027-01-05T13:45:00.000Z");
    expectWellFormed(slots, 45);
  });

  it.each([
    [45, 15, "14:00", "18:00", ["14:00", "15:00", "16:00", "17:00"]],
    [60, 0, "09:00", "12:00", ["09:00", "10:00", "11:00"]],
    [30, 0, "09:00", "10:00", ["09:00", "09:30"]],
    [90, 30, "09:00", "12:00", ["09:00"]],
    [45, 15, "09:30", "10:14", []],
    [15, 5, "17:40", "18:30", ["17:40", "18:00"]],
  ])("%d min visits %d min apart in %s–%s: %j", (visitMinutes, gapMinutes, start, end, expected) => {
    const slots = slotsOf({ weekly: [{ weekday: 2, start, end }], visitMinutes, gapMinutes, horizonDays: 1 });
    expect(slots.map((slot) => slot.time)).toEqual(expected);
    expectWellFormed(slots, visitMinutes);
  });

  it("orders the ranges of a day by time, whatever order they were given in", () => {
    const slots = slotsOf({
      weekly: [
        { weekday: 2, start: "16:00", end: "17:00" },
        { weekday: 2, start: "09:00", end: "10:00" },
      ],
      horizonDays: 1,
    });
    expect(times(slots)).toEqual(["2027-01-05 09:00", "2027-01-05 16:00"]);
  });

  it.each([
    [
      "replaces that day's weekly hours",
      [{ date: "2027-01-05", hours: [{ start: "10:00", end: "11:00" }] }],
      ["2027-01-05 10:00"],
    ],
    ["closes the day when it has no hours", [{ date: "2027-01-05", hours: [] }], []],
    [
      "opens a day without weekly hours",
      [{ date: "2027-01-06", hours: [{ start: "18:00", end: "19:00" }] }],
      ["2027-01-05 14:00", "2027-01-05 15:00", "2027-01-06 18:00"],
    ],
  ])("an exception %s", (_, exceptions, expected) => {
    const slots = slotsOf({
      weekly: [{ weekday: 2, start: "14:00", end: "16:00" }],
      exceptions,
      horizonDays: 2,
    });
    expect(times(slots)).toEqual(expected);
  });

  it.each([
    ["covering the week", [{ from: "2027-01-05", to: "2027-01-09" }], []],
    ["of its first day only", [{ from: "2027-01-05", to: "2027-01-05" }], ["2027-01-09"]],
    ["ending on its last day", [{ from: "2026-12-20", to: "2027-01-09" }], []],
    ["the day after", [{ from: "2027-01-10", to: "2027-01-20" }], ["2027-01-05", "2027-01-09"]],
  ])("days off %s", (_, daysOff, days) => {
    const slots = slotsOf({ weekly: TUESDAY_AND_SATURDAY, daysOff, horizonDays: 7 });
    expect([...new Set(slots.map((slot) => slot.date))]).toEqual(days);
  });

  it("keeps a day off closed even when an exception gives it hours (no visit booked on holiday)", () => {
    const slots = slotsOf({
      weekly: TUESDAY_AND_SATURDAY,
      daysOff: [{ from: "2027-01-05", to: "2027-01-05" }],
      exceptions: [{ date: "2027-01-05", hours: [{ start: "10:00", end: "11:00" }] }],
      horizonDays: 2,
    });
    expect(slots).toEqual([]);
  });

  const EVERY_DAY_9_TO_18: WeeklyHours[] = ([1, 2, 3, 4, 5, 6, 7] as const).map((weekday) => ({
    weekday,
    start: "09:00",
    end: "18:00",
  }));

  it.each([
    // 10:20 on Monday: later today with no notice, from Tuesday with a day's notice.
    ["2027-01-04T09:20:00Z", 0, "2027-01-04 11:00"],
    ["2027-01-04T09:20:00Z", 1, "2027-01-05 09:00"],
    ["2027-01-04T09:20:00Z", 3, "2027-01-07 09:00"],
    // A slot starting right now is gone.
    ["2027-01-04T09:00:00Z", 0, "2027-01-04 11:00"],
    // 00:30 on Tuesday in Paris while UTC still says Monday: "tomorrow" is Wednesday.
    ["2027-01-04T23:30:00Z", 1, "2027-01-06 09:00"],
    ["2027-01-04T23:30:00Z", 0, "2027-01-05 09:00"],
  ])("now %s with %d days' notice: the first slot is %s", (now, noticeDays, first) => {
    const slots = slotsOf({ weekly: EVERY_DAY_9_TO_18, noticeDays, horizonDays: 5 }, new Date(now));
    expect(times(slots)[0]).toBe(first);
  });

  it.each([
    [1, 1, ["2027-01-05"]],
    [1, 3, ["2027-01-05", "2027-01-06", "2027-01-07"]],
    [0, 1, ["2027-01-04", "2027-01-05"]],
    [2, 1, []],
  ])(
    "with %d days' notice and a %d-day horizon, the days offered are %j",
    (noticeDays, horizonDays, days) => {
      const slots = slotsOf({ weekly: EVERY_DAY_9_TO_18, noticeDays, horizonDays });
      expect([...new Set(slots.map((slot) => slot.date))]).toEqual(days);
    },
  );

  it("offers the last day of a 14-day horizon and not the next", () => {
    const slots = slotsOf({ weekly: EVERY_DAY_9_TO_18 });
    expect(slots.at(-1)?.date).toBe("2027-01-18");
    expect(slots.at(0)?.date).toBe("2027-01-05");
  });

  it.each([
    [
      "the booked slot itself",
      [["2027-01-05T14:00:00.000Z", "2027-01-05T14:45:00.000Z"]],
      ["14:00", "16:00", "17:00"],
    ],
    [
      "an interval across two slots",
      [["2027-01-05T13:30:00.000Z", "2027-01-05T14:10:00.000Z"]],
      ["16:00", "17:00"],
    ],
    [
      "an interval that only touches two slots",
      [["2027-01-05T13:45:00.000Z", "2027-01-05T14:00:00.000Z"]],
      ["14:00", "15:00", "16:00", "17:00"],
    ],
    [
      "intervals on other days",
      [["2027-01-06T13:00:00.000Z", "2027-01-06T17:00:00.000Z"]],
      ["14:00", "15:00", "16:00", "17:00"],
    ],
  ])("busy intervals remove the slots they overlap: %s", (_, busy, expected) => {
    const taken = busy.map(([start = "", end = ""]) => ({ start, end }));
    const slots = slotsOf({ weekly: TUESDAY_AND_SATURDAY, horizonDays: 1 }, MONDAY_10H, taken);
    expect(slots.map((slot) => slot.time)).toEqual(expected);
  });

  // The clocks go forward on 28 March 2027 (02:00 → 03:00) and back on 31 October 2027 (03:00 → 02:00).
  it.each([
    [
      "spring: 02:00 does not exist",
      "2027-03-25T10:00:00Z",
      "05:00",
      45,
      15,
      [
        ["01:00", "2027-03-28T00:00:00.000Z"],
        ["03:00", "2027-03-28T01:00:00.000Z"],
        ["04:00", "2027-03-28T02:00:00.000Z"],
      ],
    ],
    [
      // 01:45 winter time ends at 03:30 summer time: 03:15 would overlap it.
      "spring: a visit over the change keeps the next one apart",
      "2027-03-25T10:00:00Z",
      "05:00",
      45,
      0,
      [
        ["01:00", "2027-03-28T00:00:00.000Z"],
        ["01:45", "2027-03-28T00:45:00.000Z"],
        ["04:00", "2027-03-28T02:00:00.000Z"],
      ],
    ],
    [
      "autumn: 02:00 happens twice and takes the first",
      "2027-10-28T10:00:00Z",
      "05:00",
      45,
      15,
      [
        ["01:00", "2027-10-30T23:00:00.000Z"],
        ["02:00", "2027-10-31T00:00:00.000Z"],
        ["03:00", "2027-10-31T02:00:00.000Z"],
        ["04:00", "2027-10-31T03:00:00.000Z"],
      ],
    ],
    // 01:45 winter time would end at 03:30 summer time, past the range.
    [
      "spring: a visit ends within the range",
      "2027-03-25T10:00:00Z",
      "03:15",
      45,
      0,
      [["01:00", "2027-03-28T00:00:00.000Z"]],
    ],
  ])("the daylight-saving Sunday, %s", (_, now, end, visitMinutes, gapMinutes, expected) => {
    const slots = slotsOf(
      { weekly: [{ weekday: 7, start: "01:00", end }], visitMinutes, gapMinutes, horizonDays: 3 },
      new Date(now),
    );
    expect(slots.map((slot) => [slot.time, slot.start])).toEqual(expected);
    expect(new Set(slots.map((slot) => slot.date)).size).toBe(1);
    expectWellFormed(slots, visitMinutes);
  });

  it("offers nothing until the agent sets hours", () => {
    expect(visitSlots(DEFAULT_VISIT_AVAILABILITY, { now: MONDAY_10H, taken: [] })).toEqual([]);
  });

  it.each([0, Number.NaN])("ends at once on unchecked settings with a visit length of %d", (visitMinutes) => {
    expect(slotsOf({ weekly: TUESDAY_AND_SATURDAY, visitMinutes, gapMinutes: 0 })).toEqual([]);
  });
});

describe("Paris time", () => {
  it.each([
    ["2027-01-05", "14:00", "2027-01-05T13:00:00.000Z"],
    ["2027-07-14", "14:00", "2027-07-14T12:00:00.000Z"],
    ["2027-01-01", "00:30", "2026-12-31T23:30:00.000Z"],
    ["2027-03-28", "01:59", "2027-03-28T00:59:00.000Z"],
    ["2027-03-28", "03:00", "2027-03-28T01:00:00.000Z"],
    // Skipped by the clocks: read with the winter offset, that is 03:30 summer time.
    ["2027-03-28", "02:30", "2027-03-28T01:30:00.000Z"],
    ["2027-10-31", "01:59", "2027-10-30T23:59:00.000Z"],
    // Twice on the clocks: the first time, still summer time.
    ["2027-10-31", "02:30", "2027-10-31T00:30:00.000Z"],
    ["2027-10-31", "03:00", "2027-10-31T02:00:00.000Z"],
  ])("%s %s in Paris is %s", (day, time, instant) => {
    expect(parisInstant(day, time).toISOString()).toBe(instant);
  });

  it.each([
    ["2027-01-05T13:00:00.000Z", "2027-01-05", "14:00", 2],
    ["2026-12-31T23:30:00.000Z", "2027-01-01", "00:30", 5],
    ["2027-03-28T01:00:00.000Z", "2027-03-28", "03:00", 7],
    ["2027-10-31T00:30:00.000Z", "2027-10-31", "02:30", 7],
    ["2027-10-31T01:30:00.000Z", "2027-10-31", "02:30", 7],
    ["2027-10-31T22:59:59.999Z", "2027-10-31", "23:59", 7],
  ])("%s is %s %s in Paris, weekday %d", (instant, date, time, weekday) => {
    expect(parisDayAndTime(new Date(instant))).toEqual({ date, time, weekday });
  });

  it("reads back every hour of 2027 as the instant it came from, but the autumn hour shown twice", () => {
    const readAsFirst: string[] = [];
    for (let ms = Date.UTC(2027, 0, 1); ms < Date.UTC(2028, 0, 1); ms += 3_600_000) {
      const { date, time } = parisDayAndTime(new Date(ms));
      const back = parisInstant(date, time).getTime();
      if (back !== ms) {
        expect(back).toBe(ms - 3_600_000);
        readAsFirst.push(new Date(ms).toISOString());
      }
    }
    expect(readAsFirst).toEqual(["2027-10-31T01:00:00.000Z"]);
  });

  it.each([
    ["2027-01-05T13:00:00.000Z", "mardi 5 janvier 2027 à 14 h 00"],
    ["2027-06-01T07:30:00.000Z", "mardi 1er juin 2027 à 9 h 30"],
    ["2027-10-30T23:00:00.000Z", "dimanche 31 octobre 2027 à 1 h 00"],
  ])("%s reads %s", (start, label) => {
    expect(visitSlotLabel({ start })).toBe(label);
    const { date, time } = parisDayAndTime(new Date(start));
    expect(`${visitDayLabel(date)} à ${visitTimeLabel(time)}`).toBe(label);
  });
});

describe("parseVisitAvailability", () => {
  const tuesday = (start: string, end: string) => ({ weekday: 2, start, end });

  it("fills what is absent with the defaults and keeps what is given", () => {
    expect(parseVisitAvailability({})).toEqual({ ok: true, availability: DEFAULT_VISIT_AVAILABILITY });
    const full = {
      weekly: TUESDAY_AND_SATURDAY,
      visitMinutes: 240,
      gapMinutes: 0,
      daysOff: [{ from: "2027-08-01", to: "2027-08-21" }],
      exceptions: [{ date: "2027-01-05", hours: [] }],
      horizonDays: 90,
      noticeDays: 30,
    };
    expect(parseVisitAvailability(full)).toEqual({ ok: true, availability: full });
  });

  it.each([
    ["touching ranges", { weekly: [tuesday("09:00", "12:00"), tuesday("12:00", "14:00")] }],
    [
      "the same hours on two days",
      { weekly: [tuesday("09:00", "12:00"), { weekday: 3, start: "09:00", end: "12:00" }] },
    ],
    ["the shortest visit and no gap", { visitMinutes: 15, gapMinutes: 0 }],
    ["the longest gap, a day's horizon and no notice", { gapMinutes: 120, horizonDays: 1, noticeDays: 0 }],
  ])("accepts %s", (_, body) => {
    expect(parseVisitAvailability(body).ok).toBe(true);
  });

  const ordering = "L'heure de fin doit suivre l'heure de début.";
  const clock = "Horaire invalide : format HH:MM attendu.";
  it.each([
    ["text", "mardi", "Disponibilités invalides : un objet JSON est attendu."],
    ["null", null, "Disponibilités invalides : un objet JSON est attendu."],
    ["weekly as text", { weekly: "mardi" }, "Les horaires hebdomadaires doivent former une liste."],
    ["an hour without its leading zero", { weekly: [tuesday("9:00", "12:00")] }, clock],
    ["24:00", { weekly: [tuesday("20:00", "24:00")] }, clock],
    ["a number as time", { weekly: [tuesday("09:00", 12 as unknown as string)] }, clock],
    ["an end before the start", { weekly: [tuesday("12:00", "09:00")] }, ordering],
    ["an empty range", { weekly: [tuesday("12:00", "12:00")] }, ordering],
    [
      "weekday 0",
      { weekly: [{ weekday: 0, start: "09:00", end: "12:00" }] },
      "Jour de la semaine invalide : de 1 (lundi) à 7 (dimanche).",
    ],
    [
      "weekday 8",
      { weekly: [{ weekday: 8, start: "09:00", end: "12:00" }] },
      "Jour de la semaine invalide : de 1 (lundi) à 7 (dimanche).",
    ],
    [
      "overlapping ranges on a day",
      {
        weekly: [
          tuesday("09:00", "12:00"),
          { weekday: 6, start: "09:00", end: "10:00" },
          tuesday("11:30", "13:00"),
        ],
      },
      "Les plages horaires du mardi se chevauchent.",
    ],
    [
      "a range inside another",
      { weekly: [tuesday("09:00", "18:00"), tuesday("10:00", "11:00")] },
      "Les plages horaires du mardi se chevauchent.",
    ],
    [
      "too many weekly ranges",
      { weekly: Array.from({ length: 51 }, () => tuesday("09:00", "10:00")) },
      "Trop de plages hebdomadaires : 50 au plus.",
    ],
    [
      "a 10 min visit",
      { visitMinutes: 10 },
      "La durée d'une visite doit être un nombre entier de 15 à 240 minutes.",
    ],
    [
      "a 241 min visit",
      { visitMinutes: 241 },
      "La durée d'une visite doit être un nombre entier de 15 à 240 minutes.",
    ],
    [
      "a visit of 45.5 min",
      { visitMinutes: 45.5 },
      "La durée d'une visite doit être un nombre entier de 15 à 240 minutes.",
    ],
    [
      "a visit length as text",
      { visitMinutes: "45" },
      "La durée d'une visite doit être un nombre entier de 15 à 240 minutes.",
    ],
    [
      "a negative gap",
      { gapMinutes: -1 },
      "L'intervalle entre deux visites doit être un nombre entier de 0 à 120 minutes.",
    ],
    [
      "a 121 min gap",
      { gapMinutes: 121 },
      "L'intervalle entre deux visites doit être un nombre entier de 0 à 120 minutes.",
    ],
    [
      "a horizon of 0 days",
      { horizonDays: 0 },
      "Les visites se réservent de 1 à 90 jours à l'avance (nombre entier).",
    ],
    [
      "a horizon of 91 days",
      { horizonDays: 91 },
      "Les visites se réservent de 1 à 90 jours à l'avance (nombre entier).",
    ],
    [
      "a notice of 31 days",
      { noticeDays: 31 },
      "Le délai avant une visite doit être un nombre entier de 0 à 30 jours.",
    ],
    [
      "a negative notice",
      { noticeDays: -1 },
      "Le délai avant une visite doit être un nombre entier de 0 à 30 jours.",
    ],
    [
      "days off backwards",
      { daysOff: [{ from: "2027-01-10", to: "2027-01-05" }] },
      "La fin d'une période de congés ne peut précéder son début.",
    ],
    [
      "30 February",
      { daysOff: [{ from: "2027-02-30", to: "2027-03-02" }] },
      "Date invalide : format AAAA-MM-JJ attendu.",
    ],
    [
      "a French date",
      { exceptions: [{ date: "05/01/2027", hours: [] }] },
      "Date invalide : format AAAA-MM-JJ attendu.",
    ],
    [
      "an exception's hours as text",
      { exceptions: [{ date: "2027-01-05", hours: "14:00" }] },
      "Les plages horaires d'un jour particulier doivent former une liste.",
    ],
    [
      "an exception's bad range",
      { exceptions: [{ date: "2027-01-05", hours: [{ start: "15:00", end: "14:00" }] }] },
      ordering,
    ],
    [
      "two exceptions for one day",
      {
        exceptions: [
          { date: "2027-01-05", hours: [] },
          { date: "2027-01-05", hours: [{ start: "10:00", end: "11:00" }] },
        ],
      },
      "Le 5 janvier 2027 a déjà ses horaires particuliers.",
    ],
    [
      "an exception's overlapping ranges",
      {
        exceptions: [
          {
            date: "2027-06-01",
            hours: [
              { start: "10:00", end: "11:00" },
              { start: "10:30", end: "12:00" },
            ],
          },
        ],
      },
      "Les plages horaires du 1er juin 2027 se chevauchent.",
    ],
  ])("refuses %s with a French error", (_, body, error) => {
    expect(parseVisitAvailability(body)).toEqual({ ok: false, error });
  });
});
