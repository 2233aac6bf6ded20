/**
 * The booking's exchanges with the server: the free slots of a listing and the booking itself.
 * A booking that finds no network waits on the device ("kerlune_visit_outbox") and goes out when
 * the browser is back online, at the next start, and on growing delays; it keeps the key it was
 * first sent with, so a booking whose answer was lost is stored once.
 */
import type { VisitSlot } from "../../common/visits";
import { visitSlotLabel } from "../../common/visits";
import { apiRequest, field } from "../core/api";
import { agentName } from "../core/settings";
import { readJson, writeJson } from "../core/storage";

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
export function newVisitRequestId(): string {
  const random =
    typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
      ? crypto.randomUUID()
      : `${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
  return `visit-${Date.now()}-${random}`;
}

export interface KeptVisit {
  id: string;
  request: VisitRequest;
  attempts: number;
  nextAttemptAt: number;
}

export type Notify = (title: string, message: string) => void;

const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

function retryDelayMs(attempts: number): number {
  return RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length) - 1] ?? 5_000;
}

function isKept(value: unknown): value is KeptVisit {
  return (
    typeof field(value, "id") === "string" && typeof field(field(value, "request"), "slotStart") === "string"
  );
}

export function keptVisits(): KeptVisit[] {
  const stored = readJson<unknown>(VISIT_OUTBOX_KEY, []);
  return Array.isArray(stored) ? stored.filter(isKept) : [];
}

/** Every change reads the list afresh: the dialog may add to it while a run is under way. */
function change(update: (items: KeptVisit[]) => KeptVisit[]): boolean {
  return writeJson(VISIT_OUTBOX_KEY, update(keptVisits()));
}

let notify: Notify | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let running: Promise<void> | null = null;
let again = false;

/** Keeps a booking for later; false when the device cannot store it. */
export function keepVisitRequest(id: string, request: VisitRequest): boolean {
  const stored = change((items) => [
    ...items.filter((item) => item.id !== id),
    { id, request, attempts: 1, nextAttemptAt: Date.now() + retryDelayMs(1) },
  ]);
  schedule();
  return stored;
}

async function runDue(force: boolean): Promise<void> {
  for (const item of keptVisits()) {
    if (!force && item.nextAttemptAt > Date.now()) continue;
    const outcome = await sendVisitRequest(item.request, item.id);
    const label = visitSlotLabel({ start: item.request.slotStart });
    if (outcome.kind === "unreachable" || (outcome.kind === "refused" && outcome.status === 429)) {
      const attempts = outcome.kind === "unreachable" ? item.attempts + 1 : RETRY_DELAYS_MS.length;
      change((items) =>
        items.map((i) =>
          i.id === item.id ? { ...i, attempts, nextAttemptAt: Date.now() + retryDelayMs(attempts) } : i,
        ),
      );
      if (outcome.kind === "unreachable") break;
      continue;
    }
    change((items) => items.filter((i) => i.id !== item.id));
    if (outcome.kind === "booked") {
      notify?.(
        "Demande de visite transmise",
        `Votre demande de visite du ${label} est bien arrivée : ${agentName} vous confirmera la visite par e-mail.`,
      );
    } else {
      notify?.(
        "Demande de visite non transmise",
        `Votre demande de visite du ${label} a été refusée${outcome.error ? ` : ${outcome.error}` : "."} Choisissez un autre créneau depuis l'annonce.`,
      );
    }
  }
}

/** Sends what is due (everything with `force`), then waits for the next one. */
export function flushVisitRequests(force = false): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  if (timer) clearTimeout(timer);
  timer = undefined;
  running = (async () => {
    try {
      let forceNow = force;
      do {
        again = false;
        await runDue(forceNow);
        forceNow = false;
      } while (again);
    } finally {
      running = null;
      schedule();
    }
  })();
  return running;
}

function schedule(): void {
  if (!notify || running) return;
  if (timer) clearTimeout(timer);
  timer = undefined;
  const items = keptVisits();
  if (items.length === 0) return;
  const next = Math.min(...items.map((item) => item.nextAttemptAt));
  timer = setTimeout(() => void flushVisitRequests(), Math.max(0, next - Date.now()));
}

/** Started once by the layout: a run now, at every return online, and on timers. Returns a stop. */
export function startVisitOutbox(onNotify: Notify): () => void {
  notify = onNotify;
  const online = () => void flushVisitRequests(true);
  window.addEventListener("online", online);
  if (keptVisits().length > 0) void flushVisitRequests(true);
  return () => {
    window.removeEventListener("online", online);
    if (timer) clearTimeout(timer);
    timer = undefined;
    notify = null;
  };
}
