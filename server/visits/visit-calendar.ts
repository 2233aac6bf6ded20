/**
 * The calendar invitation of a visit (RFC 5545), written by hand: it is one event. Names,
 * addresses and messages come from outside, so every value is escaped or cleaned so that it
 * stays on its own property line.
 */
import { parisDayAndTime } from "../../common/visits";

export interface VisitInvitation {
  /** Stable per visit (`${visitId}@kerlune`), so each update replaces the same event. */
  uid: string;
  /** 0 at request, +1 on each change (confirm, decline, cancel). */
  sequence: number;
  method: "REQUEST" | "CANCEL";
  status: "TENTATIVE" | "CONFIRMED" | "CANCELLED";
  /** ISO instants; written as Europe/Paris local times (UTC in the hour that occurs twice). */
  start: string;
  end: string;
  stamp: Date;
  summary: string;
  location: string;
  description: string;
  url?: string;
  organizer: { name: string; email: string };
  attendees: { name: string; email: string }[];
}

// Paris rules since 1996: summer time from the last Sunday of March, 02:00, to the last Sunday of October, 03:00.
const PARIS_TIMEZONE = [
  "BEGIN:VTIMEZONE",
  "TZID:Europe/Paris",
  "BEGIN:DAYLIGHT",
  "TZOFFSETFROM:+0100",
  "TZOFFSETTO:+0200",
  "TZNAME:CEST",
  "DTSTART:19700329T020000",
  "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU",
  "END:DAYLIGHT",
  "BEGIN:STANDARD",
  "TZOFFSETFROM:+0200",
  "TZOFFSETTO:+0100",
  "TZNAME:CET",
  "DTSTART:19701025T030000",
  "RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU",
  "END:STANDARD",
  "END:VTIMEZONE",
];

// Control characters other than the line breaks TEXT may carry escaped (tab stays).
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const ALL_CONTROLS = /[\u0000-\u001f\u007f]+/g;

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
function text(value: string): string {
  return value
    .replace(CONTROLS, "")
    .replace(/\\/g, "\\\\")
    .replace(/;/g, "\\;")
    .replace(/,/g, "\\,")
    .replace(/\r\n|\r|\n/g, "\\n");
}

/** A URI or mail address: no control character or space can reach the line. */
function uri(value: string): string {
  return value.replace(ALL_CONTROLS, "").replace(/\s/g, "");
}

/** A parameter value: quotes and controls cannot be escaped there, so they go; quoted when it holds ; : or ,. */
function parameter(value: string): string {
  const clean = value.replace(ALL_CONTROLS, " ").replace(/"/g, "").trim();
  return /[;:,]/.test(clean) ? `"${clean}"` : clean;
}

function utcStamp(instant: Date): string {
  return `${instant.toISOString().slice(0, 19).replace(/[-:]/g, "")}Z`;
}

function parisLocal(ms: number): string {
  const { date, time } = parisDayAndTime(new Date(ms));
  return `${date.replace(/-/g, "")}T${time.replace(":", "")}00`;
}

const HOUR_MS = 3_600_000;

/**
 * A Paris local time, or UTC for the hour the clocks show twice on the autumn Sunday: readers
 * differ on which of the two a local time means (RFC 5545 says the first, ical.js reads the second).
 */
function dateTime(property: "DTSTART" | "DTEND", iso: string): string {
  const ms = Date.parse(iso);
  const local = parisLocal(ms);
  const twice = parisLocal(ms - HOUR_MS) === local || parisLocal(ms + HOUR_MS) === local;
  return twice ? `${property}:${utcStamp(new Date(ms))}` : `${property};TZID=Europe/Paris:${local}`;
}

function octets(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

/** Lines longer than 75 octets continue on lines that start with a space, never inside a character. */
function fold(line: string): string {
  const parts: string[] = [];
  let current = "";
  let size = 0;
  for (const char of line) {
    const length = octets(char.codePointAt(0) ?? 0);
    if (size + length > 75) {
      parts.push(current);
      current = " ";
      size = 1;
    }
    current += char;
    size += length;
  }
  parts.push(current);
  return parts.join("\r\n");
}

function person(property: string, who: { name: string; email: string }, extra = ""): string {
  return `${property};CN=${parameter(who.name)}${extra}:mailto:${uri(who.email)}`;
}

export function visitInvitationIcs(invitation: VisitInvitation): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "PRODID:-//Kerlune//Visites//FR",
    "VERSION:2.0",
    "CALSCALE:GREGORIAN",
    `METHOD:${invitation.method}`,
    ...PARIS_TIMEZONE,
    "BEGIN:VEVENT",
    `UID:${text(invitation.uid)}`,
    `SEQUENCE:${Math.max(0, Math.trunc(invitation.sequence))}`,
    `DTSTAMP:${utcStamp(invitation.stamp)}`,
    dateTime("DTSTART", invitation.start),
    dateTime("DTEND", invitation.end),
    `SUMMARY:${text(invitation.summary)}`,
    `LOCATION:${text(invitation.location)}`,
    `DESCRIPTION:${text(invitation.description)}`,
    ...(invitation.url ? [`URL:${uri(invitation.url)}`] : []),
    `STATUS:${invitation.status}`,
    person("ORGANIZER", invitation.organizer),
    ...invitation.attendees.map((attendee) =>
      person("ATTENDEE", attendee, ";ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE"),
    ),
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return `${lines.map(fold).join("\r\n")}\r\n`;
}
