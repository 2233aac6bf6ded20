/**
 * Contact requests that could not reach the server wait on the device ("kerlune_outbox") and are
 * sent when the browser is back online, at the next start, and after a failed attempt with growing
 * delays. Each keeps the id it was first sent with as its Idempotency-Key, so a request whose
 * answer was lost is stored once however often it is sent again.
 */
import type { ContactPayload } from "../../common/lead";
import { apiRequest, field } from "../core/api";
import { readJson, writeJson } from "../core/storage";
import { deliveredNotice } from "./confirmations";

export const OUTBOX_KEY = "kerlune_outbox";

export interface OutboxItem {
  /** Sent as the Idempotency-Key header. */
  id: string;
  /** The "OFFLINE-LEAD-…" reference the visitor was shown. */
  reference: string;
  payload: ContactPayload;
  attempts: number;
  nextAttemptAt: number;
}

export type SendOutcome =
  | { kind: "sent"; leadId: string | null }
  /** The server answered and will not take it as it is (400, 429...). */
  | { kind: "refused"; status: number; error: string | null }
  /** No answer, an answer that is not JSON, or a server in trouble: worth trying again. */
  | { kind: "unreachable"; error: Error };

export type Notify = (title: string, message: string) => void;

const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

export function retryDelayMs(attempts: number): number {
  return RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length) - 1] ?? RETRY_DELAYS_MS[0] ?? 5_000;
}

/** A client-made id for the Idempotency-Key header. */
export function newRequestId(): string {
  const random =
    typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
      ? crypto.randomUUID()
      : `${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
  return `lead-${Date.now()}-${random}`;
}

export async function sendContact(payload: ContactPayload, requestId: string): Promise<SendOutcome> {
  const result = await apiRequest("/api/contact", {
    method: "POST",
    body: payload,
    headers: { "Idempotency-Key": requestId },
  });
  if (result.ok) {
    if (field(result.data, "success") !== true) {
      const error = field(result.data, "error");
      return { kind: "refused", status: result.status, error: typeof error === "string" ? error : null };
    }
    const leadId = field(result.data, "leadId");
    return { kind: "sent", leadId: typeof leadId === "string" && leadId !== "" ? leadId : null };
  }
  const retryable =
    result.kind !== "status" || result.status >= 500 || result.status === 408 || result.body === undefined;
  if (retryable) return { kind: "unreachable", error: result.error };
  const error = field(result.body, "error");
  return { kind: "refused", status: result.status, error: typeof error === "string" ? error : null };
}

function isItem(value: unknown): value is OutboxItem {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as OutboxItem).id === "string" &&
    typeof (value as OutboxItem).payload === "object"
  );
}

export function pendingRequests(): OutboxItem[] {
  const stored = readJson<unknown>(OUTBOX_KEY, []);
  return Array.isArray(stored) ? stored.filter(isItem) : [];
}

/** Every change reads the list afresh: the form may add to it while a run is under way. */
function change(update: (items: OutboxItem[]) => OutboxItem[]): boolean {
  return writeJson(OUTBOX_KEY, update(pendingRequests()));
}

// One runner per page: started by the layout, woken by the form.
let notify: Notify | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let running: Promise<void> | null = null;
let again = false;
let forceAgain = false;

/** Keeps a request for later. Resolves false when the device cannot store it. */
export function queueRequest(item: Omit<OutboxItem, "attempts" | "nextAttemptAt">): boolean {
  const stored = change((items) => [
    ...items.filter((existing) => existing.id !== item.id),
    { ...item, attempts: 1, nextAttemptAt: Date.now() + retryDelayMs(1) },
  ]);
  schedule();
  return stored;
}

async function runDue(force: boolean): Promise<void> {
  const now = Date.now();
  for (const item of pendingRequests()) {
    if (!force && item.nextAttemptAt > now) continue;
    const outcome = await sendContact(item.payload, item.id);
    if (outcome.kind === "unreachable") {
      const attempts = item.attempts + 1;
      change((items) =>
        items.map((i) =>
          i.id === item.id ? { ...i, attempts, nextAttemptAt: Date.now() + retryDelayMs(attempts) } : i,
        ),
      );
      // Still offline: the others would fail the same way.
      break;
    }
    if (outcome.kind === "refused" && outcome.status === 429) {
      change((items) =>
        items.map((i) => (i.id === item.id ? { ...i, nextAttemptAt: Date.now() + retryDelayMs(6) } : i)),
      );
      continue;
    }
    change((items) => items.filter((i) => i.id !== item.id));
    if (outcome.kind === "sent") {
      const notice = deliveredNotice(item.payload.projet, item.reference, outcome.leadId);
      notify?.(notice.title, notice.message);
    } else {
      notify?.(
        "Demande hors-ligne non transmise",
        `Votre demande ${item.reference} a été refusée par le serveur${outcome.error ? ` : ${outcome.error}` : "."} Veuillez la renvoyer depuis le formulaire de contact.`,
      );
    }
  }
}

/** Sends what is due (everything with `force`), then waits for the next due request. */
export function flushOutbox(force = false): Promise<void> {
  if (running) {
    again = true;
    forceAgain = forceAgain || force;
    return running;
  }
  if (timer) clearTimeout(timer);
  timer = undefined;
  running = (async () => {
    try {
      let forceNow = force;
      do {
        again = false;
        forceAgain = false;
        await runDue(forceNow);
        forceNow = forceAgain;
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
  const items = pendingRequests();
  if (items.length === 0) return;
  const next = Math.min(...items.map((item) => item.nextAttemptAt));
  timer = setTimeout(() => void flushOutbox(), Math.max(0, next - Date.now()));
}

/** Started once by the layout: a run now, at every return online, and on timers. Returns a stop. */
export function startOutbox(onNotify: Notify): () => void {
  notify = onNotify;
  const online = () => void flushOutbox(true);
  window.addEventListener("online", online);
  if (pendingRequests().length > 0) void flushOutbox(true);
  return () => {
    window.removeEventListener("online", online);
    if (timer) clearTimeout(timer);
    timer = undefined;
    notify = null;
  };
}
