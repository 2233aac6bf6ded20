/**
 * The requests visitors sent, shared by the tab row (its count) and the inbox: loaded when the
 * dashboard opens, kept while the app runs.
 */
import { useCallback, useEffect, useSyncExternalStore } from "react";
import { type LeadRecord, leadRecordSchema } from "../../common/lead";
import { apiRequest, field } from "../core/api";

export interface InboxSnapshot {
  status: "idle" | "loading" | "ready" | "failed";
  leads: LeadRecord[];
  error: string | null;
}

const UNREACHABLE = "Demandes indisponibles : le serveur n'a pas répondu. Réessayez dans un instant.";

let snapshot: InboxSnapshot = { status: "idle", leads: [], error: null };
const listeners = new Set<() => void>();

function publish(next: Partial<InboxSnapshot>): void {
  snapshot = { ...snapshot, ...next };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const errorText = (result: Awaited<ReturnType<typeof apiRequest>>): string => {
  const error = !result.ok && result.kind === "status" ? field(result.body, "error") : undefined;
  return typeof error === "string" && error !== "" ? error : UNREACHABLE;
};

/** Records that do not read as leads are left out rather than breaking the list. */
export function leadsOf(data: unknown): LeadRecord[] {
  const list = field(data, "leads");
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const parsed = leadRecordSchema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
}

let inFlight: Promise<void> | null = null;

/** One request at a time: the tab row and the inbox both ask when they mount. */
export function loadLeads(): Promise<void> {
  inFlight ??= (async () => {
    publish({ status: "loading", error: null });
    const result = await apiRequest("/api/leads");
    if (result.ok) publish({ status: "ready", leads: leadsOf(result.data) });
    else publish({ status: "failed", error: errorText(result) });
  })().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** Resolves null on success, else the French reason. */
export async function markLeadHandled(id: string): Promise<string | null> {
  const result = await apiRequest(`/api/leads/${encodeURIComponent(id)}`, {
    method: "PATCH",
    body: { handled: true },
  });
  if (!result.ok) return errorText(result);
  const handledAt = new Date().toISOString();
  publish({
    leads: snapshot.leads.map((lead) =>
      lead.id === id ? { ...lead, handled: true, handledAt: lead.handledAt ?? handledAt } : lead,
    ),
  });
  return null;
}

export function useLeadInbox(): InboxSnapshot & { unhandledCount: number; reload: () => Promise<void> } {
  const state = useSyncExternalStore(subscribe, () => snapshot);
  useEffect(() => {
    void loadLeads();
  }, []);
  const reload = useCallback(() => loadLeads(), []);
  return { ...state, unhandledCount: state.leads.filter((lead) => !lead.handled).length, reload };
}

/** Test-only: starts afresh. */
export function forgetLeadInbox(): void {
  snapshot = { status: "idle", leads: [], error: null };
  inFlight = null;
}
