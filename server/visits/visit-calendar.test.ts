import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { type VisitInvitation, visitInvitationIcs } from "./visit-calendar";

const REQUEST: VisitInvitation = {
  uid: "visit-42@kerlune",
  sequence: 0,
  method: "REQUEST",
  status: "TENTATIVE",
  start: "2027-01-05T13:00:00.000Z",
  end: "2027-01-05T13:45:00.000Z",
  stamp: new Date("2027-01-04T09:12:34.567Z"),
  summary: "Visite — Maison de pêcheur",
  location: "12 rue du Port, 44350 Guérande",
  description: "Jeanne Martin, 06 12 34 56 78\nAnnonce : https://kerlune.test/biens/2000187452",
  url: "https://kerlune.test/biens/2000187452",
  organizer: { name: "Liorane Varennec", email: "agent@kerlune.test" },
  attendees: [{ name: "Jeanne Martin", email: "jeanne@example.test" }],
};

/** The calendar as a calendar program reads it, its time zone known so that local times resolve. */
function read(ics: string) {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  const zone = calendar.getFirstSubcomponent("vtimezone");
  if (!zone) throw new Error("no VTIMEZONE");
  const timezone = ICAL.Timezone.fromData(zone);
  // Replaces the zone of the calendar read before, so each test reads its own.
  ICAL.TimezoneService.register(timezone);
  const vevent = calendar.getFirstSubcomponent("vevent");
  if (!vevent) throw new Error("no VEVENT");
  return { calendar, timezone, vevent, event: new ICAL.Event(vevent) };
}

function lines(ics: string): string[] {
  expect(ics.endsWith("\r\n")).toBe(true);
  const all = ics.slice(0, -2).split("\r\n");
  for (const line of all) expect(line).not.toMatch(/[\r\n]/);
  return all;
}

describe("visitInvitationIcs", () => {
  it("writes a request as a calendar program reads it", () => {
    const ics = visitInvitationIcs(REQUEST);
    const raw = lines(ics);
    expect(raw.slice(0, 5)).toEqual([
      "BEGIN:VCALENDAR",
      "PRODID:-//Kerlune//Visites//FR",
      "VERSION:2.0",
      "CALSCALE:GREGORIAN",
      "METHOD:REQUEST",
    ]);
    expect(raw.at(-1)).toBe("END:VCALENDAR");
    expect(raw).toContain("DTSTAMP:20270104T091234Z");

    const { calendar, vevent, event } = read(ics);
    expect(calendar.getFirstPropertyValue("method")).toBe("REQUEST");
    expect(event.uid).toBe("visit-42@kerlune");
    expect(event.sequence).toBe(0);
    expect(vevent.getFirstPropertyValue("status")).toBe("TENTATIVE");
    expect(event.summary).toBe("Visite — Maison de pêcheur");
    expect(event.location).toBe("12 rue du Port, 44350 Guérande");
    expect(event.description).toBe(REQUEST.description);
    expect(vevent.getFirstPropertyValue("url")).toBe(REQUEST.url);
    const organizer = vevent.getFirstProperty("organizer");
    expect(organizer?.getFirstValue()).toBe("mailto:agent@kerlune.test");
    expect(organizer?.getParameter("cn")).toBe("Liorane Varennec");
    const [attendee, ...others] = event.attendees;
    expect(others).toEqual([]);
    expect(attendee?.getFirstValue()).toBe("mailto:jeanne@example.test");
    expect(attendee?.getParameter("cn")).toBe("Jeanne Martin");
    expect(attendee?.getParameter("role")).toBe("REQ-PARTICIPANT");
    expect(attendee?.getParameter("partstat")).toBe("NEEDS-ACTION");
    expect(attendee?.getParameter("rsvp")).toBe("TRUE");
  });

  it("leaves the link out when there is none", () => {
    const { url: _, ...withoutUrl } = REQUEST;
    expect(visitInvitationIcs(withoutUrl)).not.toMatch(/^URL/m);
  });

  it.each([
    ["winter", "2027-01-05T13:00:00.000Z", "2027-01-05T13:45:00.000Z", "2027-01-05T14:00:00"],
    ["summer", "2027-07-13T12:00:00.000Z", "2027-07-13T12:45:00.000Z", "2027-07-13T14:00:00"],
    ["spring Sunday", "2027-03-28T01:00:00.000Z", "2027-03-28T01:45:00.000Z", "2027-03-28T03:00:00"],
    ["past midnight", "2027-10-30T23:00:00.000Z", "2027-10-30T23:45:00.000Z", "2027-10-31T01:00:00"],
  ])("a %s visit is written in Paris time and read back as the same instants", (_, start, end, local) => {
    const ics = visitInvitationIcs({ ...REQUEST, start, end });
    expect(lines(ics)).toContain(`DTSTART;TZID=Europe/Paris:${local.replace(/[-:]/g, "")}`);
    const { event } = read(ics);
    expect(event.startDate.zone?.tzid).toBe("Europe/Paris");
    expect(event.startDate.toString()).toBe(local);
    expect(event.startDate.toJSDate().toISOString()).toBe(start);
    expect(event.endDate.zone?.tzid).toBe("Europe/Paris");
    expect(event.endDate.toJSDate().toISOString()).toBe(end);
  });

  it.each([
    ["first", "2027-10-31T00:30:00.000Z", "DTSTART:20271031T003000Z", "DTEND:20271031T011500Z"],
    [
      "second",
      "2027-10-31T01:30:00.000Z",
      "DTSTART:20271031T013000Z",
      "DTEND;TZID=Europe/Paris:20271031T031500",
    ],
  ])(
    "the %s 02:30 of the autumn Sunday, shown twice by the clocks, is written in UTC",
    (_, start, dtstart, dtend) => {
      const end = new Date(Date.parse(start) + 45 * 60_000).toISOString();
      const ics = visitInvitationIcs({ ...REQUEST, start, end });
      expect(lines(ics)).toEqual(expect.arrayContaining([dtstart, dtend]));
      const { event } = read(ics);
      expect(event.startDate.toJSDate().toISOString()).toBe(start);
      expect(event.endDate.toJSDate().toISOString()).toBe(end);
    },
  );

  it.each([
    // Years after the one written: the rules, not a list of dates, carry the changes.
    ["2031-01-15T12:00:00", 3600],
    ["2031-07-15T12:00:00", 7200],
    ["2027-03-28T01:59:00", 3600],
    ["2027-03-28T03:00:00", 7200],
    ["2027-10-31T01:59:00", 7200],
    ["2027-10-31T03:00:00", 3600],
  ])("its Europe/Paris time zone gives %s an offset of %d s", (local, offset) => {
    const { timezone } = read(visitInvitationIcs(REQUEST));
    expect(timezone.tzid).toBe("Europe/Paris");
    expect(timezone.utcOffset(ICAL.Time.fromDateTimeString(local))).toBe(offset);
  });

  it("keeps one UID through the changes of a visit and counts them in SEQUENCE", () => {
    const changes: VisitInvitation[] = [
      REQUEST,
      { ...REQUEST, sequence: 1, status: "CONFIRMED" },
      { ...REQUEST, sequence: 2, method: "CANCEL", status: "CANCELLED" },
    ];
    const read_ = changes.map((invitation) => read(visitInvitationIcs(invitation)));
    expect(read_.map(({ event }) => event.uid)).toEqual([
      "visit-42@kerlune",
      "visit-42@kerlune",
      "visit-42@kerlune",
    ]);
    expect(read_.map(({ event }) => event.sequence)).toEqual([0, 1, 2]);
    expect(read_.map(({ calendar }) => calendar.getFirstPropertyValue("method"))).toEqual([
      "REQUEST",
      "REQUEST",
      "CANCEL",
    ]);
    expect(read_.map(({ vevent }) => vevent.getFirstPropertyValue("status"))).toEqual([
      "TENTATIVE",
      "CONFIRMED",
      "CANCELLED",
    ]);
  });

  it("keeps hostile text inside its own values", () => {
    const hostile: VisitInvitation = {
      ...REQUEST,
      summary: "Visite — T3\r\nEND:VEVENT\r\nBEGIN:VEVENT",
      location: 'Résidence "Les Pins"; bât. B, 2e étage',
      description: "Nom : Martin; Jeanne, \\ bureau\r\nATTENDEE:mailto:pirate@evil.test\nfin",
      organizer: { name: "Agence, Kerlune", email: "agent@kerlune.test" },
      attendees: [
        {
          name: 'Jeanne\r\nATTENDEE;CN=Pirate:mailto:pirate@evil.test\r\n"x";y',
          email: "jeanne@example.test\r\nATTENDEE:mailto:pirate@evil.test",
        },
      ],
    };
    const ics = visitInvitationIcs(hostile);
    const raw = lines(ics);
    expect(raw.filter((line) => /^(BEGIN|END):VEVENT/.test(line))).toEqual(["BEGIN:VEVENT", "END:VEVENT"]);
    expect(raw.filter((line) => line.startsWith("ATTENDEE"))).toHaveLength(1);
    expect(ics.replace(/\r\n /g, "")).toContain(
      "\r\nDESCRIPTION:Nom : Martin\\; Jeanne\\, \\\\ bureau\\nATTENDEE:mailto:pirate@evil.test\\nfin",
    );

    const { vevent, event } = read(ics);
    expect(event.summary).toBe("Visite — T3\nEND:VEVENT\nBEGIN:VEVENT");
    expect(event.location).toBe(hostile.location);
    expect(event.description).toBe("Nom : Martin; Jeanne, \\ bureau\nATTENDEE:mailto:pirate@evil.test\nfin");
    expect(vevent.getFirstProperty("organizer")?.getParameter("cn")).toBe("Agence, Kerlune");
    const [attendee, ...others] = event.attendees;
    expect(others).toEqual([]);
    expect(attendee?.getParameter("cn")).toBe("Jeanne ATTENDEE;CN=Pirate:mailto:pirate@evil.test x;y");
    expect(attendee?.getFirstValue()).toBe("mailto:jeanne@example.testATTENDEE:mailto:pirate@evil.test");
  });

  it("folds long lines at 75 octets without splitting a character, and they unfold to the text", () => {
    // "é" is two octets and "🏡" four: a fold that counted characters, or cut bytes, would show here.
    const description = `${"é".repeat(40)} ${"Vue sur le port, jardin clos; ".repeat(6)}🏡${"a".repeat(60)}🏡🏡🏡 fin`;
    const ics = visitInvitationIcs({ ...REQUEST, description });
    expect(ics).not.toContain("\uFFFD");
    const raw = lines(ics);
    for (const line of raw) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    const start = raw.findIndex((line) => line.startsWith("DESCRIPTION:"));
    const continued = raw.slice(start + 1).findIndex((line) => !line.startsWith(" "));
    expect(continued).toBeGreaterThan(3);
    // The first line is full to the octet where the next "é" would not fit.
    expect(Buffer.byteLength(raw[start] ?? "")).toBe(74);
    expect(read(ics).event.description).toBe(description);
  });
});
