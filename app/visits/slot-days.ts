import { type VisitSlot, visitSlotLabel } from "../../common/visits";

/** "mardi 5 janvier 2027 à 14 h 00" as its day and its time. */
export function slotParts(slot: VisitSlot): { day: string; time: string } {
  const label = visitSlotLabel(slot);
  const at = label.lastIndexOf(" à ");
  return at < 0
    ? { day: slot.date, time: slot.time }
    : { day: label.slice(0, at), time: label.slice(at + 3) };
}

/** The slots by Paris day, in their order. */
export function slotsByDay(slots: readonly VisitSlot[]): { date: string; day: string; slots: VisitSlot[] }[] {
  const days: { date: string; day: string; slots: VisitSlot[] }[] = [];
  for (const slot of slots) {
    const last = days[days.length - 1];
    if (last && last.date === slot.date) last.slots.push(slot);
    else days.push({ date: slot.date, day: slotParts(slot).day, slots: [slot] });
  }
  return days;
}
