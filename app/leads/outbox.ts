/**
 * Contact requests that could not reach the server wait on the device ("kerlune_outbox") and are
 * sent when the browser is back online, at the next start, and after a failed attempt with growing
 * delays. Each keeps the id it was first sent with as its Idempotency-Key, so a request whose
 * answer was lost is stored once however often it is sent again.
 */
import type { ContactPayload } from "../../common/lead";
import { apiRequest, field } from "../core/api";
import { deviceOutbox, type KeptOutcome, type KeptRequest, newRequestId } from "../core/device-outbox";
import { deliveredNotice } from "./confirmations";

export const OUTBOX_KEY = "kerlune_outbox";

export interface OutboxItem extends KeptRequest {
  /** The "OFFLINE-LEAD-…" reference the visitor was shown. */
  reference: string;
  payload: ContactPayload;
}

export type SendOutcome =
  | { kind: "sent"; leadId: string | null }
  /** The server answered and will not take it as it is (400, 429...). */
  | { kind: "refused"; status: number; error: string | null }
  /** No answer, an answer that is not JSON, or a server in trouble: worth trying again. */
  | { kind: "unreachable"; error: Error };

/** A client-made id for the Idempotency-Key header. */
export const newLeadRequestId = (): string => newRequestId("lead");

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

const outbox = deviceOutbox(OUTBOX_KEY, isItem, async (item): Promise<KeptOutcome> => {
  const outcome = await sendContact(item.payload, item.id);
  if (outcome.kind === "unreachable") return "unreachable";
  if (outcome.kind === "refused" && outcome.status === 429) return "slowDown";
  if (outcome.kind === "sent") return deliveredNotice(item.payload.projet, item.reference, outcome.leadId);
  return {
    title: "Demande hors-ligne non transmise",
    message: `Votre demande ${item.reference} a été refusée par le serveur${outcome.error ? ` : ${outcome.error}` : "."} Veuillez la renvoyer depuis le formulaire de contact.`,
  };
});

export const pendingRequests = outbox.items;
/** Keeps a request for later. Resolves false when the device cannot store it. */
export const queueRequest = outbox.keep;
export const flushOutbox = outbox.flush;
export const startOutbox = outbox.start;
