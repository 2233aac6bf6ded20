/** Online visits: the agent's availability, the slots it offers, and Paris time. */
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
export interface WeeklyHours extends TimeRange {
  weekday: 1 | 2 | 3 | 4 | 5 | 6 | 7;
}
export interface VisitAvailability {
  weekly: WeeklyHours[];
  visitMinutes: number;
  gapMinutes: number;
  daysOff: { from: CalendarDay; to: CalendarDay }[];
  exceptions: { date: CalendarDay; hours: TimeRange[] }[];
  horizonDays: number;
  noticeDays: number;
}

export const DEFAULT_VISIT_AVAILABILITY: VisitAvailability = {
  weekly: [],
  visitMinutes: 45,
  gapMinutes: 15,
  daysOff: [],
  exceptions: [],
  horizonDays: 14,
  noticeDays: 1,
};

const clock = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, "Heure invalide (HH:MM attendu).");
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, "Date invalide (AAAA-MM-JJ attendu).");
const range = z
  .object({ start: clock, end: clock })
  .refine((r) => r.end > r.start, "La fin d'une plage horaire doit suivre son début.");

export const visitAvailabilitySchema: z.ZodType<VisitAvailability> = z.object({
  weekly: z.array(
    z
      .object({
        weekday: z.union([1, 2, 3, 4, 5, 6, 7].map((n) => z.literal(n as 1))),
        start: clock,
        end: clock,
      })
      .refine((r) => r.end > r.start, "La fin d'une plage horaire doit suivre son début."),
  ) as unknown as z.ZodType<WeeklyHours[]>,
  visitMinutes: z.number().int().min(15).max(240),
  gapMinutes: z.number().int().min(0).max(120),
  daysOff: z.array(z.object({ from: day, to: day })),
  exceptions: z.array(z.object({ date: day, hours: z.array(range) })),
  horizonDays: z.number().int().min(1).max(90),
  noticeDays: z.number().int().min(0).max(30),
}) as unknown as z.ZodType<VisitAvailability>;

export function parseVisitAvailability(
  body: unknown,
): { ok: true; availability: VisitAvailability } | { ok: false; error: string } {
  const parsed = visitAvailabilitySchema.safeParse(body);
  if (parsed.success) return { ok: true, availability: parsed.data };
  return { ok: false, error: parsed.error.issues[0]?.message ?? "Disponibilités invalides." };
}

export interface VisitSlot {
  start: string;
  end: string;
  date: CalendarDay;
  time: ClockTime;
}

const parisFormat = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Europe/Paris",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  weekday: "short",
  hourCycle: "h23",
});
const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

export function parisDayAndTime(instant: Date): { date: CalendarDay; time: ClockTime; weekday: number } {
  const f: Record<string, string> = {};
  for (const part of parisFormat.formatToParts(instant)) f[part.type] = part.value;
  return {
    date: `${f.year}-${f.month}-${f.day}`,
    time: `${f.hour}:${f.minute}`,
    weekday: WEEKDAYS[f.weekday ?? ""] ?? 1,
  };
}

function offsetAt(ms: number): number {
  const { date, time } = parisDayAndTime(new Date(ms));
  const [y, m, d] = date.split("-").map(Number);
  const [h, min] = time.split(":").map(Number);
  return Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1, h ?? 0, min ?? 0) - Math.floor(ms / 60_000) * 60_000;
}

export function parisInstant(day: CalendarDay, time: ClockTime): Date {
  const [y, m, d] = day.split("-").map(Number);
  const [h, min] = time.split(":").map(Number);
  const local = Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1, h ?? 0, min ?? 0);
  const guess = local - offsetAt(local);
  return new Date(local - offsetAt(guess));
}

function addDays(day: CalendarDay, days: number): CalendarDay {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) + days)).toISOString().slice(0, 10);
}

const minutesOf = (time: ClockTime) => {
  const [h, m] = time.split(":").map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
};
const timeOf = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

export function visitSlots(
  availability: VisitAvailability,
  options: { now: Date; taken: readonly { start: string; end: string }[] },
): VisitSlot[] {
  const now = options.now.getTime();
  const today = parisDayAndTime(options.now).date;
  const slots: VisitSlot[] = [];
  for (let offset = availability.noticeDays; offset <= availability.horizonDays; offset++) {
    const date = addDays(today, offset);
    if (availability.daysOff.some((off) => off.from <= date && date <= off.to)) continue;
    const exception = availability.exceptions.find((e) => e.date === date);
    const weekday = parisDayAndTime(parisInstant(date, "12:00")).weekday;
    const hours = exception ? exception.hours : availability.weekly.filter((w) => w.weekday === weekday);
    for (const range of hours) {
      const end = minutesOf(range.end);
      for (
        let at = minutesOf(range.start);
        at + availability.visitMinutes <= end;
        at += availability.visitMinutes + availability.gapMinutes
      ) {
        const time = timeOf(at);
        const start = parisInstant(date, time).getTime();
        const stop = start + availability.visitMinutes * 60_000;
        if (start <= now) continue;
        if (options.taken.some((t) => Date.parse(t.start) < stop && Date.parse(t.end) > start)) continue;
        slots.push({ start: new Date(start).toISOString(), end: new Date(stop).toISOString(), date, time });
      }
    }
  }
  return slots.sort((a, b) => a.start.localeCompare(b.start));
}

const WEEKDAY_NAMES = ["lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi", "dimanche"];

export function visitSlotLabel(slot: Pick<VisitSlot, "start">): string {
  const { date, time, weekday } = parisDayAndTime(new Date(slot.start));
  const [y, m, d] = date.split("-").map(Number);
  const [h, min] = time.split(":");
  return `${WEEKDAY_NAMES[weekday - 1]} ${d === 1 ? "1er" : d} ${FRENCH_MONTHS[(m ?? 1) - 1]} ${y} à ${h} h ${min}`;
}

export type VisitStatus = "pending" | "confirmed" | "declined" | "cancelled";
export const VISIT_STATUS_LABELS: Record<VisitStatus, string> = {
  pending: "En attente",
  confirmed: "Confirmée",
  declined: "Refusée",
  cancelled: "Annulée",
};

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
