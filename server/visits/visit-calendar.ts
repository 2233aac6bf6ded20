/** The .ics invitation of a visit. */
export interface VisitInvitation {
  uid: string;
  sequence: number;
  method: "REQUEST" | "CANCEL";
  status: "TENTATIVE" | "CONFIRMED" | "CANCELLED";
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

const utc = (iso: string | Date) =>
  new Date(iso)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
const icsText = (text: string) =>
  text.replace(/\\/g, "\\\\").replace(/;/g, "\\;").replace(/,/g, "\\,").replace(/\r?\n/g, "\\n");

export function visitInvitationIcs(invitation: VisitInvitation): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Kerlune//Visites//FR",
    `METHOD:${invitation.method}`,
    "BEGIN:VEVENT",
    `UID:${invitation.uid}`,
    `SEQUENCE:${invitation.sequence}`,
    `DTSTAMP:${utc(invitation.stamp)}`,
    `DTSTART:${utc(invitation.start)}`,
    `DTEND:${utc(invitation.end)}`,
    `STATUS:${invitation.status}`,
    `SUMMARY:${icsText(invitation.summary)}`,
    `LOCATION:${icsText(invitation.location)}`,
    `DESCRIPTION:${icsText(invitation.description)}`,
    ...(invitation.url ? [`URL:${invitation.url}`] : []),
    `ORGANIZER;CN=${icsText(invitation.organizer.name)}:mailto:${invitation.organizer.email}`,
    ...invitation.attendees.map((a) => `ATTENDEE;CN=${icsText(a.name)}:mailto:${a.email}`),
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return `${lines.join("\r\n")}\r\n`;
}
