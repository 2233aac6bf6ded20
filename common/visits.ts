/** Visits booked online: the agent's availability, the slots it gives, and the visit records. */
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

export interface VisitSlot {
  start: string;
  end: string;
  date: CalendarDay;
  time: ClockTime;
}

const WEEKDAYS = ["lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi", "dimanche"];

export function parisDayAndTime(instant: Date): { date: CalendarDay; time: ClockTime; weekday: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-GB", {
      timeZone: "Europe/Paris",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      weekday: "short",
      hourCycle: "h23",
    })
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
  const weekday = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].indexOf(parts.weekday ?? "") + 1;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}`,
    weekday,
  };
}

export function visitSlotLabel(slot: Pick<VisitSlot, "start">): string {
  const { date, time, weekday } = parisDayAndTime(new Date(slot.start));
  const [year, month, day] = date.split("-").map(Number);
  const [hour, minute] = time.split(":");
  return `${WEEKDAYS[weekday - 1]} ${day === 1 ? "1er" : day} ${FRENCH_MONTHS[(month ?? 1) - 1]} ${year} à ${Number(hour)} h ${minute}`;
}

export type VisitStatus = "pending" | "confirmed" | "declined" | "cancelled";
export const VISIT_STATUS_LABELS: Record<VisitStatus, string> = {
  pending: "En attente",
  confirmed: "Confirmée",
  declined: "Refusée",
  cancelled: "Annulée",
};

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
