/**
 * Online visits: the agent's visiting hours, the slots they offer, and Paris wall time. Every time
 * the agent or a buyer reads is Paris time; every instant stored or sent is UTC.
 */
import { z } from "zod";
import { FRENCH_MONTHS } from "./french-months";

/** "HH:MM", 24 h, Paris time. */
export type ClockTime = string;
/** "YYYY-MM-DD", a Paris calendar day. */
export type CalendarDay = string;
export interface TimeRange {
  start: ClockTime;
  end: ClockTime;
}
/** ISO weekday: 1 = lundi … 7 = dimanche. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;
export interface WeeklyHours extends TimeRange {
  weekday: Weekday;
}
export interface VisitAvailability {
  /** Several ranges a day allowed. */
  weekly: WeeklyHours[];
  visitMinutes: number;
  gapMinutes: number;
  /** Inclusive ranges (holidays). */
  daysOff: { from: CalendarDay; to: CalendarDay }[];
  /** Replaces that day's weekly hours; no hours = closed that day. */
  exceptions: { date: CalendarDay; hours: TimeRange[] }[];
  /** The last bookable day is today + horizonDays. */
  horizonDays: number;
  /** 1 = from the next Paris day; 0 = later today. */
  noticeDays: number;
}

export interface VisitSlot {
  /** ISO instant, UTC, with ms: the slot's key everywhere. */
  start: string;
  end: string;
  date: CalendarDay;
  time: ClockTime;
}

export type VisitStatus = "pending" | "confirmed" | "declined" | "cancelled";
export const VISIT_STATUS_LABELS: Record<VisitStatus, string> = {
  pending: "En attente",
  confirmed: "Confirmée",
  declined: "Refusée",
  cancelled: "Annulée",
};

export const WEEKDAY_LABELS: Record<Weekday, string> = {
  1: "lundi",
  2: "mardi",
  3: "mercredi",
  4: "jeudi",
  5: "vendredi",
  6: "samedi",
  7: "dimanche",
};

export const VISIT_LIMITS = {
  visitMinutes: { min: 15, max: 240 },
  gapMinutes: { min: 0, max: 120 },
  horizonDays: { min: 1, max: 90 },
  noticeDays: { min: 0, max: 30 },
  weekly: 50,
  daysOff: 100,
  exceptions: 100,
  hoursPerDay: 10,
} as const;

/** No slot until the agent sets her hours. */
export const DEFAULT_VISIT_AVAILABILITY: VisitAvailability = {
  weekly: [],
  visitMinutes: 45,
  gapMinutes: 15,
  daysOff: [],
  exceptions: [],
  horizonDays: 14,
  noticeDays: 1,
};

export const VISIT_ERRORS = {
  notAnObject: "Disponibilités invalides : un objet JSON est attendu.",
  clock: "Horaire invalide : format HH:MM attendu.",
  order: "L'heure de fin doit suivre l'heure de début.",
  day: "Date invalide : format AAAA-MM-JJ attendu.",
  weekday: "Jour de la semaine invalide : de 1 (lundi) à 7 (dimanche).",
  list: (what: string) => `Les ${what} doivent former une liste.`,
  tooMany: (what: string, max: number) => `Trop ${what} : ${max} au plus.`,
  visitMinutes: "La durée d'une visite doit être un nombre entier de 15 à 240 minutes.",
  gapMinutes: "L'intervalle entre deux visites doit être un nombre entier de 0 à 120 minutes.",
  horizonDays: "Les visites se réservent de 1 à 90 jours à l'avance (nombre entier).",
  noticeDays: "Le délai avant une visite doit être un nombre entier de 0 à 30 jours.",
  daysOffOrder: "La fin d'une période de congés ne peut précéder son début.",
  overlap: (where: string) => `Les plages horaires ${where} se chevauchent.`,
  duplicateException: (day: string) => `Le ${day} a déjà ses horaires particuliers.`,
} as const;

const CLOCK_SHAPE = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

function minutesOf(time: ClockTime): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

function clockOf(minutes: number): ClockTime {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

function dayParts(day: CalendarDay): [number, number, number] {
  return [Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10))];
}

function isCalendarDay(value: string): boolean {
  if (!DAY_SHAPE.test(value)) return false;
  const [year, month, day] = dayParts(value);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function addDays(day: CalendarDay, days: number): CalendarDay {
  const [year, month, date] = dayParts(day);
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

function weekdayOf(day: CalendarDay): Weekday {
  const [year, month, date] = dayParts(day);
  return (((new Date(Date.UTC(year, month - 1, date)).getUTCDay() + 6) % 7) + 1) as Weekday;
}

/** "5 janvier 2027", "1er juin 2027". */
function dayLabel(day: CalendarDay): string {
  const [year, month, date] = dayParts(day);
  return `${date === 1 ? "1er" : date} ${FRENCH_MONTHS[month - 1]} ${year}`;
}

const clockTime = z.string({ error: VISIT_ERRORS.clock }).regex(CLOCK_SHAPE, { error: VISIT_ERRORS.clock });
const calendarDay = z.string({ error: VISIT_ERRORS.day }).refine(isCalendarDay, { error: VISIT_ERRORS.day });
const endAfterStart = (range: TimeRange) => minutesOf(range.end) > minutesOf(range.start);

const timeRange = z
  .object({ start: clockTime, end: clockTime }, { error: VISIT_ERRORS.clock })
  .refine(endAfterStart, { error: VISIT_ERRORS.order });
const weeklyHours = z
  .object(
    {
      weekday: z.literal([1, 2, 3, 4, 5, 6, 7], { error: VISIT_ERRORS.weekday }),
      start: clockTime,
      end: clockTime,
    },
    { error: VISIT_ERRORS.weekday },
  )
  .refine(endAfterStart, { error: VISIT_ERRORS.order });
const dayOff = z
  .object({ from: calendarDay, to: calendarDay }, { error: VISIT_ERRORS.day })
  .refine((range) => range.from <= range.to, { error: VISIT_ERRORS.daysOffOrder });
const exception = z.object(
  {
    date: calendarDay,
    hours: z
      .array(timeRange, { error: VISIT_ERRORS.list("plages horaires d'un jour particulier") })
      .max(VISIT_LIMITS.hoursPerDay, {
        error: VISIT_ERRORS.tooMany("de plages un même jour", VISIT_LIMITS.hoursPerDay),
      }),
  },
  { error: VISIT_ERRORS.day },
);

function wholeNumber(field: keyof typeof VISIT_LIMITS & keyof typeof VISIT_ERRORS) {
  const { min, max } = VISIT_LIMITS[field] as { min: number; max: number };
  const error = VISIT_ERRORS[field];
  return z
    .number({ error })
    .int({ error })
    .min(min, { error })
    .max(max, { error })
    .default(DEFAULT_VISIT_AVAILABILITY[field]);
}

function overlaps(ranges: readonly TimeRange[]): boolean {
  const sorted = [...ranges].sort((a, b) => minutesOf(a.start) - minutesOf(b.start));
  let previousEnd = -1;
  for (const range of sorted) {
    if (minutesOf(range.start) < previousEnd) return true;
    previousEnd = Math.max(previousEnd, minutesOf(range.end));
  }
  return false;
}

/** Absent fields take their default, so a saved copy from before a new field still reads. */
export const visitAvailabilitySchema: z.ZodType<VisitAvailability> = z
  .object(
    {
      weekly: z
        .array(weeklyHours, { error: VISIT_ERRORS.list("horaires hebdomadaires") })
        .max(VISIT_LIMITS.weekly, {
          error: VISIT_ERRORS.tooMany("de plages hebdomadaires", VISIT_LIMITS.weekly),
        })
        .default([]),
      visitMinutes: wholeNumber("visitMinutes"),
      gapMinutes: wholeNumber("gapMinutes"),
      daysOff: z
        .array(dayOff, { error: VISIT_ERRORS.list("périodes de congés") })
        .max(VISIT_LIMITS.daysOff, {
          error: VISIT_ERRORS.tooMany("de périodes de congés", VISIT_LIMITS.daysOff),
        })
        .default([]),
      exceptions: z
        .array(exception, { error: VISIT_ERRORS.list("jours particuliers") })
        .max(VISIT_LIMITS.exceptions, {
          error: VISIT_ERRORS.tooMany("de jours particuliers", VISIT_LIMITS.exceptions),
        })
        .default([]),
      horizonDays: wholeNumber("horizonDays"),
      noticeDays: wholeNumber("noticeDays"),
    },
    { error: VISIT_ERRORS.notAnObject },
  )
  .superRefine((availability, ctx) => {
    for (const weekday of [1, 2, 3, 4, 5, 6, 7] as const) {
      if (overlaps(availability.weekly.filter((hours) => hours.weekday === weekday))) {
        ctx.addIssue({
          code: "custom",
          path: ["weekly"],
          message: VISIT_ERRORS.overlap(`du ${WEEKDAY_LABELS[weekday]}`),
        });
      }
    }
    const seen = new Set<CalendarDay>();
    for (const { date, hours } of availability.exceptions) {
      if (seen.has(date)) {
        ctx.addIssue({
          code: "custom",
          path: ["exceptions"],
          message: VISIT_ERRORS.duplicateException(dayLabel(date)),
        });
      }
      seen.add(date);
      if (overlaps(hours)) {
        ctx.addIssue({
          code: "custom",
          path: ["exceptions"],
          message: VISIT_ERRORS.overlap(`du ${dayLabel(date)}`),
        });
      }
    }
  });

export function parseVisitAvailability(
  body: unknown,
): { ok: true; availability: VisitAvailability } | { ok: false; error: string } {
  const parsed = visitAvailabilitySchema.safeParse(body);
  if (parsed.success) return { ok: true, availability: parsed.data };
  return { ok: false, error: parsed.error.issues[0]?.message ?? VISIT_ERRORS.notAnObject };
}

// --- Paris wall time -------------------------------------------------------------------------

const PARIS_CLOCK = new Intl.DateTimeFormat("en-US", {
  timeZone: "Europe/Paris",
  hourCycle: "h23",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
});

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

// Paris changes offset on whole UTC hours: one Intl call per hour serves every instant in it.
const offsetByHour = new Map<number, number>();

/** How far Paris wall time is ahead of UTC at an instant, in ms. */
function offsetAt(ms: number): number {
  const hour = Math.floor(ms / HOUR_MS) * HOUR_MS;
  let offset = offsetByHour.get(hour);
  if (offset === undefined) {
    const part = { year: 0, month: 0, day: 0, hour: 0, minute: 0 };
    for (const { type, value } of PARIS_CLOCK.formatToParts(hour)) {
      if (type in part) part[type as keyof typeof part] = Number(value);
    }
    offset = Date.UTC(part.year, part.month - 1, part.day, part.hour % 24, part.minute) - hour;
    if (offsetByHour.size >= 10_000) offsetByHour.clear();
    offsetByHour.set(hour, offset);
  }
  return offset;
}

/** The Paris wall time of an instant, as if it were a UTC time, in ms. */
function parisWallMs(ms: number): number {
  return ms + offsetAt(ms);
}

function wallOf(day: CalendarDay, time: ClockTime): number {
  const [year, month, date] = dayParts(day);
  return Date.UTC(year, month - 1, date) + minutesOf(time) * MINUTE_MS;
}

/**
 * The instant a Paris wall time names, or null when the clocks skip it (the last Sunday of
 * March, 02:00 to 03:00). A wall time that occurs twice (the last Sunday of October, 02:00 to
 * 03:00) takes its first occurrence, as RFC 5545 reads it.
 */
function exactParisInstant(day: CalendarDay, time: ClockTime): number | null {
  const wall = wallOf(day, time);
  // Paris changes offset at most once within a few hours: the offsets on either side are the only candidates.
  const candidates = [wall - offsetAt(wall - 3 * HOUR_MS), wall - offsetAt(wall + 3 * HOUR_MS)];
  const exact = candidates.filter((ms) => parisWallMs(ms) === wall);
  return exact.length > 0 ? Math.min(...exact) : null;
}

/**
 * Paris wall time → UTC instant. A skipped wall time reads with the offset before the change
 * (02:30 on the spring Sunday is 03:30 summer time); visitSlots never offers one.
 */
export function parisInstant(day: CalendarDay, time: ClockTime): Date {
  const wall = wallOf(day, time);
  return new Date(exactParisInstant(day, time) ?? wall - offsetAt(wall - 3 * HOUR_MS));
}

/** UTC instant → Paris day, "HH:MM" and ISO weekday. */
export function parisDayAndTime(instant: Date): { date: CalendarDay; time: ClockTime; weekday: Weekday } {
  const iso = new Date(parisWallMs(instant.getTime())).toISOString();
  const date = iso.slice(0, 10);
  return { date, time: iso.slice(11, 16), weekday: weekdayOf(date) };
}

/** "mardi 5 janvier 2027": the heading of a day's slots. */
export function visitDayLabel(day: CalendarDay): string {
  return `${WEEKDAY_LABELS[weekdayOf(day)]} ${dayLabel(day)}`;
}

/** "14 h 00", "9 h 30". */
export function visitTimeLabel(time: ClockTime): string {
  return `${Number(time.slice(0, 2))} h ${time.slice(3, 5)}`;
}

/** "mardi 5 janvier 2027 à 14 h 00". */
export function visitSlotLabel(slot: Pick<VisitSlot, "start">): string {
  const { date, time } = parisDayAndTime(new Date(slot.start));
  return `${visitDayLabel(date)} à ${visitTimeLabel(time)}`;
}

// --- Slots -----------------------------------------------------------------------------------

/** A day off wins over an exception: a visit booked on holiday is worse than a slot not offered. */
function hoursOf(availability: VisitAvailability, day: CalendarDay): readonly TimeRange[] {
  if (availability.daysOff.some((off) => off.from <= day && day <= off.to)) return [];
  const exception = availability.exceptions.find((entry) => entry.date === day);
  if (exception) return exception.hours;
  const weekday = weekdayOf(day);
  return availability.weekly.filter((hours) => hours.weekday === weekday);
}

/**
 * The bookable slots, ordered by start: each range is cut from its start into visits of
 * visitMinutes, gapMinutes apart, each ending within the range. Busy intervals (booked visits,
 * pending or confirmed) remove every slot they overlap.
 */
export function visitSlots(
  availability: VisitAvailability,
  options: { now: Date; taken: readonly { start: string; end: string }[] },
): VisitSlot[] {
  const now = options.now.getTime();
  const taken = options.taken.map((busy) => [Date.parse(busy.start), Date.parse(busy.end)] as const);
  const visitMs = availability.visitMinutes * MINUTE_MS;
  const gapMs = availability.gapMinutes * MINUTE_MS;
  const step = availability.visitMinutes + availability.gapMinutes;
  // Settings that skipped the schema must not turn the grid into an endless loop.
  if (!(availability.visitMinutes > 0 && step > 0)) return [];
  const today = parisDayAndTime(options.now).date;
  const slots: VisitSlot[] = [];
  for (let offset = availability.noticeDays; offset <= availability.horizonDays; offset++) {
    const day = addDays(today, offset);
    for (const range of hoursOf(availability, day)) {
      const rangeEnd = parisInstant(day, range.end).getTime();
      // On the spring Sunday a range holds an hour less than its wall times say: keep slots apart.
      let free = Number.NEGATIVE_INFINITY;
      for (
        let minute = minutesOf(range.start);
        minute + availability.visitMinutes <= minutesOf(range.end);
        minute += step
      ) {
        const time = clockOf(minute);
        const start = exactParisInstant(day, time);
        if (start === null || start < free) continue;
        const end = start + visitMs;
        if (end > rangeEnd) break;
        free = end + gapMs;
        if (start <= now || taken.some(([busyStart, busyEnd]) => start < busyEnd && busyStart < end))
          continue;
        slots.push({
          start: new Date(start).toISOString(),
          end: new Date(end).toISOString(),
          date: day,
          time,
        });
      }
    }
  }
  // ISO instants of one shape order as text.
  return slots.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
}

/** A visit as the back-office lists it: the buyer's details opened, the listing as booked. */
export interface VisitRecord {
  id: string;
  leadId: string;
  status: VisitStatus;
  slot: VisitSlot;
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  message: string;
  listing: { id: string; title: string; reference: string; city: string; url: string } | null;
  createdAt: string;
  updatedAt: string;
}
