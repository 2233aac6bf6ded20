/**
 * The booking's exchanges with the server: the free slots of a listing and the booking itself.
 * A booking that finds no network waits on the device ("kerlune_visit_outbox") and goes out when
 * the browser is back online, at the next start, and on growing delays; it keeps the key it was
 * first sent with, so a booking whose answer was lost is stored once.
 */
import type { VisitSlot } from "../../common/visits";
import { visitSlotLabel } from "../../common/visits";
import { apiRequest, field } from "../core/api";
import { deviceOutbox, type KeptOutcome, type KeptRequest, newRequestId } from "../core/device-outbox";
import { agentName } from "../core/settings";

export const VISIT_OUTBOX_KEY = "kerlune_visit_outbox";

export interface VisitRequest {
  propertyId: string;
  slotStart: string;
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  message: string;
}

export type SlotsOutcome =
  | { kind: "slots"; slots: VisitSlot[] }
  /** The server answered with its reason (an unknown listing, too many reads). */
  | { kind: "refused"; error: string }
  | { kind: "unreachable" };

export type BookingOutcome =
  | { kind: "booked"; slot: VisitSlot | null; leadId: string | null }
  /** The server will not take it as it is: the slot went (409), bad input (400), too many (429). */
  | { kind: "refused"; status: number; error: string | null; slots: VisitSlot[] | null }
  | { kind: "unreachable"; error: Error };

function isSlot(value: unknown): value is VisitSlot {
  return (
    typeof field(value, "start") === "string" &&
    typeof field(value, "end") === "string" &&
    typeof field(value, "date") === "string" &&
    typeof field(value, "time") === "string"
  );
}

function slotsOf(data: unknown): VisitSlot[] | null {
  const slots = field(data, "slots");
  return Array.isArray(slots) ? slots.filter(isSlot) : null;
}

export async function fetchSlots(propertyId: string): Promise<SlotsOutcome> {
  const result = await apiRequest(`/api/visits/slots?propertyId=${encodeURIComponent(propertyId)}`);
  const slots = result.ok ? slotsOf(result.data) : null;
  const error = result.ok ? undefined : field(result.body, "error");
  if (typeof error === "string" && error !== "") return { kind: "refused", error };
  if (!slots) {
    console.error("Visit slots unavailable", result.ok ? "unexpected answer" : result.error);
    return { kind: "unreachable" };
  }
  return { kind: "slots", slots };
}

export async function sendVisitRequest(request: VisitRequest, requestId: string): Promise<BookingOutcome> {
  const result = await apiRequest("/api/visits", {
    method: "POST",
    body: request,
    headers: { "Idempotency-Key": requestId },
  });
  if (result.ok && field(result.data, "success") === true) {
    const slot = field(result.data, "slot");
    const leadId = field(result.data, "leadId");
    return {
      kind: "booked",
      slot: isSlot(slot) ? slot : null,
      leadId: typeof leadId === "string" && leadId !== "" ? leadId : null,
    };
  }
  const body = result.ok ? result.data : result.body;
  const answered = result.ok || (result.kind === "status" && result.status < 500 && result.status !== 408);
  if (!answered || body === undefined) {
    return {
      kind: "unreachable",
      error: result.ok ? new Error("POST /api/visits answered without success") : result.error,
    };
  }
  const error = field(body, "error");
  return {
    kind: "refused",
    status: result.status,
    error: typeof error === "string" ? error : null,
    slots: slotsOf(body),
  };
}

/** A client-made id for the Idempotency-Key header. */
export const newVisitRequestId = (): string => newRequestId("visit");

export interface KeptVisit extends KeptRequest {
  request: VisitRequest;
}

function isKept(value: unknown): value is KeptVisit {
  return (
    typeof field(value, "id") === "string" && typeof field(field(value, "request"), "slotStart") === "string"
  );
}

const outbox = deviceOutbox(VISIT_OUTBOX_KEY, isKept, async (item): Promise<KeptOutcome> => {
  const outcome = await sendVisitRequest(item.request, item.id);
  if (outcome.kind === "unreachable") return "unreachable";
  if (outcome.kind === "refused" && outcome.status === 429) return "slowDown";
  const label = visitSlotLabel({ start: item.request.slotStart });
  if (outcome.kind === "booked") {
    return {
      title: "Demande de visite transmise",
      message: `Votre demande de visite du ${label} est bien arrivée : ${agentName} vous confirmera la visite par e-mail.`,
    };
  }
  return {
    title: "Demande de visite non transmise",
    message: `Votre demande de visite du ${label} a été refusée${outcome.error ? ` : ${outcome.error}` : "."} Choisissez un autre créneau depuis l'annonce.`,
  };
});

export const keptVisits = outbox.items;
/** Keeps a booking for later; false when the device cannot store it. */
export const keepVisitRequest = (id: string, request: VisitRequest): boolean => outbox.keep({ id, request });
export const flushVisitRequests = outbox.flush;
export const startVisitOutbox = outbox.start;
